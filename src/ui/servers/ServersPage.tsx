/**
 * The "节点" tab: every node grouped by the subscription it came from, with its flag, latency
 * and selection; rename, share, delete, refresh of every subscription and the latency probe;
 * a subscription's nodes copied as a link list.
 *
 * The list is virtualised (a few dozen rows exist at a time, whatever the list holds), and the
 * screen itself watches only the node list, the account and its own flags: latency results,
 * geo flags and the selection reach the rows through cells of their own.
 */
import { useCallback, useDeferredValue, useMemo } from 'react';
import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { selectAtom } from 'jotai/utils';
import {
  add,
  addCircleOutline,
  chevronForward,
  personOutline,
  refreshOutline,
  serverOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { AirportConfig } from '../../core/airportConfig.ts';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { loggedInProvider } from '../../state/providers.ts';
import { reportSaveFailure } from '../../state/storageNotices.ts';
import { showDialog } from '../toolkit/dialogs.ts';
import { useClock } from '../hooks/clock.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonContent, IonIcon, IonSpinner } from '../toolkit/ionic.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { showAirportLoginSheet } from '../shell/routes.ts';
import { AccountSummaryCard } from '../widgets/AccountSummaryCard.tsx';
import { AppBar, IconButton } from '../widgets/AppBar.tsx';
import { IconTile } from '../widgets/IconTile.tsx';
import { GroupedList } from './GroupedList.tsx';
import { useNodeListFlows } from './nodeListFlows.ts';
import { RowActionsContext } from './NodeRows.tsx';
import type { RowActions } from './NodeRows.tsx';
import { useShareActions } from './shareActions.ts';
import { SERVERS_TEXTS } from './texts.ts';
import './ServersPage.css';

/**
 * `selectAtom` notifies only when the selected value changes identity, so a new selection that
 * keeps the same `profiles` array does not redraw the screen. It is created once at module level,
 * since one made during render would be a new atom each time.
 */
const nodeListProvider = selectAtom(profilesProvider, (state) => state.profiles);

/**
 * Two components instead of a condition inside one: the refs, flags and effects of `NodesScreen`
 * exist only while logged in. Logging out drops them, and the next login mounts the screen anew
 * and probes again.
 */
export function ServersPage() {
  const loggedIn = useAtomValue(loggedInProvider);
  return loggedIn ? <NodesScreen /> : <LoggedOutScreen />;
}

/**
 * `above` stands outside the scrolling part and stays in place while the list moves. `IonContent`
 * has its own scrolling off because the child brings the scroll container.
 */
function ServersFrame({
  actions,
  above,
  children,
}: {
  actions?: ReactNode;
  above?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="ion-page q-page q-servers">
      <AppBar title={SERVERS_TEXTS.title} actions={actions} />
      {above}
      <IonContent className="q-servers__content" scrollY={false} aria-label={SERVERS_TEXTS.title}>
        {children}
      </IonContent>
    </div>
  );
}

function LoggedOutScreen() {
  const store = useStore();
  const navigation = useNavigation();
  return (
    <ServersFrame>
      <div className="q-servers__scroll">
        <button
          type="button"
          className="q-login-prompt"
          onClick={() => void showAirportLoginSheet(store, navigation)}
        >
          <IconTile icon={personOutline} size={42} iconSize={22} />
          <span className="q-login-prompt__texts">
            <span className="q-login-prompt__title">{SERVERS_TEXTS.loginTitle}</span>
            <span className="q-login-prompt__hint">{SERVERS_TEXTS.loginHint}</span>
          </span>
          <IonIcon className="q-login-prompt__chevron" icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
    </ServersFrame>
  );
}

function NodesScreen() {
  const store = useStore();
  const navigation = useNavigation();
  const clock = useClock();
  const stillShown = useStillShown();
  const profilesNotifier = useNotifier(profilesProvider);
  const account = useAtomValue(accountProvider);
  // A new list (an import, a refresh) is drawn as a transition, in slices that leave frames
  // between them, rather than in one piece that holds the screen for the whole list.
  const nodes = useDeferredValue(useAtomValue(nodeListProvider));
  const { testing, refreshing, testNodes, refreshSubscriptions } = useNodeListFlows(nodes);
  const openAddSheet = useOpenAddSheet();

  // Rename, delete and select have no failure message of this screen; a refused save is still said.
  const saveFailed = useCallback((error: unknown) => reportSaveFailure(store, 'nodes', error), [store]);

  const rename = useCallback(
    async (node: VpnProfile) => {
      const { value, text } = await showDialog(navigation, {
        header: SERVERS_TEXTS.renameTitle,
        buttons: [
          { text: SERVERS_TEXTS.cancel, value: false },
          { text: SERVERS_TEXTS.confirm, value: true },
        ],
        input: { value: node.name, label: SERVERS_TEXTS.renameField },
      });
      const name = text.trim();
      if (!value || name === '' || !stillShown()) return;
      await profilesNotifier.rename(node.id, name).catch((error: unknown) => saveFailed(error));
    },
    [navigation, profilesNotifier, saveFailed, stillShown],
  );

  const renameNode = useCallback((node: VpnProfile) => void rename(node), [rename]);
  const { share, rowMenu, subscriptionMenu } = useShareActions(renameNode);

  const rowActions = useMemo<RowActions>(
    () => ({
      select: (id) => void profilesNotifier.select(id).catch((error: unknown) => saveFailed(error)),
      rename: renameNode,
      share: (node) => void share(node),
      menu: (node) => void rowMenu(node),
      subscriptionMenu: (url) => void subscriptionMenu(url),
      remove: (id) =>
        profilesNotifier.remove(id).then(
          () => true,
          (error: unknown) => {
            saveFailed(error);
            return false;
          },
        ),
    }),
    [profilesNotifier, renameNode, rowMenu, saveFailed, share, subscriptionMenu],
  );

  const actions = (
    <>
      {/* Before the other two, so they keep their places at the end of the bar. */}
      <IconButton icon={addCircleOutline} label={SERVERS_TEXTS.add} onClick={() => void openAddSheet()} />
      <IconButton
        icon={refreshOutline}
        label={SERVERS_TEXTS.refresh}
        disabled={refreshing || testing}
        onClick={() => void refreshSubscriptions()}
      >
        {refreshing ? <IonSpinner className="q-servers__refreshing" aria-hidden="true" /> : undefined}
      </IconButton>
      {nodes.length > 0 && (
        <IconButton
          icon={speedometerOutline}
          label={SERVERS_TEXTS.test}
          disabled={refreshing || testing}
          onClick={() => void testNodes()}
        />
      )}
    </>
  );

  const above =
    AirportConfig.configured && account ? (
      <div className="q-servers__account">
        <AccountSummaryCard account={account} />
      </div>
    ) : null;

  return (
    <ServersFrame actions={actions} above={above}>
      {nodes.length === 0 ? (
        <EmptyState />
      ) : (
        <RowActionsContext.Provider value={rowActions}>
          <GroupedList nodes={nodes} clock={clock} />
        </RowActionsContext.Provider>
      )}
    </ServersFrame>
  );
}

/** Opens the add-node sheet, whose code loads the first time it is asked for. */
function useOpenAddSheet(): () => Promise<void> {
  const store = useStore();
  const navigation = useNavigation();
  return useCallback(async () => {
    const { showAddProfileSheet } = await import('./addProfileSheet.tsx');
    await showAddProfileSheet(store, navigation);
  }, [store, navigation]);
}

function EmptyState() {
  const open = useOpenAddSheet();
  return (
    <div className="q-servers__scroll q-empty">
      <IconTile className="q-empty__badge" icon={serverOutline} size={88} iconSize={40} />
      <h2 className="q-empty__title">{SERVERS_TEXTS.emptyTitle}</h2>
      <p className="q-empty__hint">{SERVERS_TEXTS.emptyHint}</p>
      <button type="button" className="q-filled-button q-empty__action" onClick={() => void open()}>
        <IonIcon icon={add} aria-hidden="true" />
        {SERVERS_TEXTS.emptyAction}
      </button>
    </div>
  );
}
