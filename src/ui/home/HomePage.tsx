/*
 * Draws the connect screen from shared state and decides what a tap on the button or the card
 * does. Status, login, nodes, latencies and the connect time come in from the store, and the
 * status is narrowed to one shown state that feeds both the label and the button. A tap hands that
 * state to `toggle`, which disconnects, asks for a login or connects. The result comes back
 * through the status provider, while failures to connect go to a snack bar.
 */
import { useId } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { VpnState, VpnStatus } from '../../models/vpnStatus.ts';
import { flagForProfile } from '../../proxy/region.ts';
import { geoFlagProvider, latencyProvider, profilesProvider } from '../../state/nodeProviders.ts';
import { loggedInProvider, settingsProvider, tabIndexProvider } from '../../state/providers.ts';
import {
  connectedSinceProvider,
  disconnect,
  statusProvider,
  vpnServiceProvider,
} from '../../state/vpnProviders.ts';
import { useNow } from '../hooks/clock.ts';
import { useCell } from '../hooks/useCell.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { showAirportLoginSheet } from '../shell/routes.ts';
import { TAB_SERVERS } from '../shell/tabs.ts';
import { ConnectButton } from '../widgets/ConnectButton.tsx';
import { TabScreen } from '../widgets/Page.tsx';
import { RouteModeSelector } from '../widgets/RouteModeSelector.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { elapsedText } from './elapsed.ts';
import { HOME_TEXTS } from './texts.ts';
import { NodeCard } from './NodeCard.tsx';
import './HomePage.css';

/**
 * One second, the smallest unit the elapsed text shows.
 */
const TICK_MS = 1000;

/**
 * The "连接" tab: the connect button with the state in words and the time connected, the route
 * mode switch and the selected node. It owns the connect and disconnect decision.
 */
export function HomePage() {
  const store = useStore();
  const navigation = useNavigation();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const statusId = useId();
  const captionId = useId();

  const statusValue = useAtomValue(statusProvider);
  // While the status is loading or has failed, the screen reads as disconnected.
  const status = statusValue.state === 'hasData' ? statusValue.data : VpnStatus.disconnected;
  // The value is for drawing; handlers call the reader at the tap instead of using what the render
  // captured.
  const { value: loggedIn, read: loggedInNow } = useCell(loggedInProvider);
  const { value: profiles, read: profilesNow } = useCell(profilesProvider);
  const geoFlags = useAtomValue(geoFlagProvider);
  const latencies = useAtomValue(latencyProvider);
  const since = useAtomValue(connectedSinceProvider);
  // The ticking stops when there is no connect time, so an idle screen schedules no timer.
  const now = useNow(TICK_MS, since !== null);

  // Under way only while a smart connect is prepared and sent.
  const smartConnect = useOneRun(stillShown);

  // The page's own busy mark wins, since the service can still report disconnected while a smart
  // connect is being prepared.
  const shown: VpnState = smartConnect.busy ? 'connecting' : status.state;
  const detail = shown === 'connected' ? elapsedText(since, now) : (status.message ?? HOME_TEXTS.tapToStart);

  const snack = (text: string) => {
    // Callers get here after an await, when the screen may be gone.
    if (stillShown()) snackBars.show(text);
  };

  const toggle = async (state: VpnState) => {
    // Comes first: while busy, the shown state is "connecting", and a second tap must neither
    // cancel nor repeat the call.
    if (smartConnect.running()) return;
    // Checked before the login, so a running tunnel can be stopped after a logout.
    if (VpnState.isUp(state)) {
      await disconnect(store);
      return;
    }
    if (!loggedInNow()) {
      await showAirportLoginSheet(store, navigation);
      return;
    }
    const vpn = store.get(vpnServiceProvider);
    try {
      const list = profilesNow();
      // Settings are read at the tap, so a changed route mode applies from the next connect.
      const options = store.get(settingsProvider).toConfigOptions();
      if (list.smartSelected) {
        await smartConnect.run(() => vpn.connectSmart(list.profiles, options));
        return;
      }
      const node = list.selected;
      // Covers an empty node list as well.
      if (!node) {
        snack(HOME_TEXTS.noNode);
        return;
      }
      await vpn.connect(node, options);
    } catch (error) {
      snack(HOME_TEXTS.connectFailed(String(error)));
    }
  };

  // The card checks `smart` before the login, so a choice kept from an earlier login must be
  // masked here.
  const smart = loggedIn && profiles.smartSelected;
  const node = loggedIn ? profiles.selected : null;

  return (
    <TabScreen title={HOME_TEXTS.title} contentClassName="q-home">
      <div className="q-home__column">
        <div className="q-home__space" />
        <ConnectButton state={shown} onTap={() => void toggle(shown)} statusId={statusId} />
        <p id={statusId} className="q-home__status" aria-live="polite">
          {HOME_TEXTS.states[shown]}
        </p>
        <p className="q-home__detail q-figures">{detail}</p>
        <div className="q-home__space" />
        <p id={captionId} className="q-home__caption">
          {HOME_TEXTS.routeMode}
        </p>
        <RouteModeSelector labelledBy={captionId} />
        <NodeCard
          loggedIn={loggedIn}
          smart={smart}
          node={node}
          flag={node ? flagForProfile(geoFlags, node) : undefined}
          latency={node ? latencies.get(node.id) : undefined}
          onTap={() => {
            // Asked again at the tap, as in `toggle`.
            if (loggedInNow()) store.set(tabIndexProvider, TAB_SERVERS);
            else void showAirportLoginSheet(store, navigation);
          }}
        />
      </div>
    </TabScreen>
  );
}
