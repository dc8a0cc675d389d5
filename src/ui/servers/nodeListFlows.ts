/**
 * What the nodes screen does apart from drawing its list: the latency probe of every node, the
 * refresh of every subscription (then a probe), the quiet probe once the screen is first drawn,
 * and the geo-IP look-up of servers without a flag.
 *
 * The probe and the refresh exclude each other: neither starts while the other runs, and a tap
 * on either while one runs does nothing. Every step that waits checks afterwards that the screen
 * is still shown before it says anything.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useStore } from 'jotai';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { accountProvider, clientDiagnosticsProvider } from '../../state/accountProviders.ts';
import { geoFlagProvider, latencyProvider, profilesProvider } from '../../state/nodeProviders.ts';
import { loggedInProvider } from '../../state/providers.ts';
import { useClock } from '../hooks/clock.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { useOneRun } from '../hooks/useOneRun.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { openLogs } from '../shell/routes.ts';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import type { SnackBarAction } from '../widgets/SnackBar.tsx';
import { SERVERS_TEXTS } from './texts.ts';

export interface TestOptions {
  /** The probe follows a refresh: its messages say so. */
  afterRefresh?: boolean;
  /** Say what happens; the first probe of the screen runs quietly. */
  notify?: boolean;
}

export interface NodeListFlows {
  /** A probe is under way, as of the last render. */
  readonly testing: boolean;
  /** A refresh is under way, as of the last render. */
  readonly refreshing: boolean;
  testNodes(options?: TestOptions): Promise<void>;
  refreshSubscriptions(): Promise<void>;
}

/** The longest wait for a free moment before the background work starts anyway. */
const BACKGROUND_START_MS = 1000;

/**
 * Runs `callback` once the screen is drawn and the page has a moment free (at the latest
 * `BACKGROUND_START_MS` later; where the page cannot tell, at once after the frame). The probe
 * and the flag lookups are requests by the thousand: started while the list draws its first
 * rows (a tap on "节点" soon after the start builds the screen and shows it at once), they
 * compete with those rows.
 */
const whenDrawnAndFree = (callback: () => void): (() => void) => {
  let cancelWait = () => {};
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(() => callback(), { timeout: BACKGROUND_START_MS });
      cancelWait = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(callback, 0);
      cancelWait = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelWait();
  };
};

const missingFlags = (nodes: readonly VpnProfile[], known: ReadonlyMap<string, string>): boolean =>
  nodes.some((node) => node.server !== '' && !known.has(node.server));

/** The flows of the nodes screen showing `nodes`; probes and looks up flags as the list is drawn. */
export function useNodeListFlows(nodes: readonly VpnProfile[]): NodeListFlows {
  const store = useStore();
  const clock = useClock();
  const snackBars = useSnackBars();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const profilesNotifier = useNotifier(profilesProvider);
  const latency = useNotifier(latencyProvider);
  const geoFlags = useNotifier(geoFlagProvider);
  const accounts = useNotifier(accountProvider);
  const diagnostics = useNotifier(clientDiagnosticsProvider);
  // Read afresh at each step: the screen re-renders for its node list, not for every change.
  const nodesNow = useCallback(() => profilesNotifier.state.profiles, [profilesNotifier]);
  const { busy: testing, running: testRunning, run: runTest } = useOneRun(stillShown);
  const { busy: refreshing, running: refreshRunning, run: runRefresh } = useOneRun(stillShown);

  const toast = useCallback(
    (text: string, action?: SnackBarAction) => {
      snackBars.hideCurrent();
      snackBars.show(text, action);
    },
    [snackBars],
  );

  const testNodes = useCallback(
    async ({ afterRefresh = false, notify = true }: TestOptions = {}) => {
      if (testRunning()) return;
      if (!store.get(loggedInProvider)) return;
      const list = nodesNow();
      if (list.length === 0) {
        if (notify) toast(afterRefresh ? SERVERS_TEXTS.refreshedNothingToTest : SERVERS_TEXTS.nothingToTest);
        return;
      }
      await runTest(async () => {
        if (notify) toast(afterRefresh ? SERVERS_TEXTS.refreshedTesting : SERVERS_TEXTS.testing);
        try {
          // The figures' age counts from here, on the screen's clock.
          await latency.testAll(list, () => clock.now());
          if (notify && stillShown())
            toast(afterRefresh ? SERVERS_TEXTS.refreshedTested : SERVERS_TEXTS.tested);
        } catch {
          if (notify && stillShown()) {
            toast(afterRefresh ? SERVERS_TEXTS.refreshedTestFailed : SERVERS_TEXTS.testFailed);
          }
        }
      });
    },
    [clock, latency, nodesNow, runTest, stillShown, store, testRunning, toast],
  );

  const refreshSubscriptions = useCallback(async () => {
    if (refreshRunning() || testRunning()) return;
    if (!store.get(loggedInProvider)) return;
    const before = accounts.state;
    const urls: string[] = [];
    for (const node of nodesNow()) {
      if (node.subscriptionUrl !== undefined && !urls.includes(node.subscriptionUrl))
        urls.push(node.subscriptionUrl);
    }
    // The user's own refresh: automatic ones wait for the whole of it, panel calls included.
    await runRefresh(() =>
      profilesNotifier.manual(async () => {
        try {
          const after = await accounts.refresh();
          if (!stillShown()) return;
          // Loaded here rather than with the screen: the store's cells bring its plan-description
          // renderer, which the node list has no use for.
          const { storeCatalogProvider } = await import('../../state/storeProviders.ts');
          if (!stillShown()) return;
          store.set(storeCatalogProvider);
          // The account's own subscription, before and after, was just imported by the refresh.
          const handled = [before?.subscription?.subscribeUrl, after.subscription?.subscribeUrl];
          for (const url of urls.filter((u) => !handled.includes(u))) {
            await profilesNotifier.importSubscription(url);
            if (!stillShown()) return;
          }
          await testNodes({ afterRefresh: true });
        } catch (error) {
          diagnostics.refreshFailure(error);
          if (stillShown()) {
            toast(SERVERS_TEXTS.refreshFailed, {
              label: SERVERS_TEXTS.details,
              run: () => void openLogs(navigation),
            });
          }
        }
      }),
    );
  }, [
    accounts,
    diagnostics,
    navigation,
    nodesNow,
    profilesNotifier,
    refreshRunning,
    runRefresh,
    stillShown,
    store,
    testNodes,
    testRunning,
    toast,
  ]);

  // Every node is probed once the screen is first drawn, quietly.
  useEffect(
    () =>
      whenDrawnAndFree(() => {
        if (stillShown() && store.get(loggedInProvider)) void testNodes({ notify: false });
      }),
    [stillShown, store, testNodes],
  );

  // Servers without a flag are looked up once the list is drawn. One run at a time: a run
  // started meanwhile would ask for the same hosts again; when it ends, hosts that came in
  // during it are looked up next.
  const detecting = useRef(false);
  useEffect(
    () =>
      whenDrawnAndFree(() => {
        if (detecting.current || !stillShown()) return;
        if (!missingFlags(nodes, geoFlags.state)) return;
        detecting.current = true;
        void (async () => {
          try {
            let list = nodes;
            do {
              await geoFlags.detect(list);
              list = nodesNow();
            } while (stillShown() && missingFlags(list, geoFlags.state));
          } catch {
            // Rows keep the globe; the next change of the list tries again.
          } finally {
            detecting.current = false;
          }
        })();
      }),
    [geoFlags, nodes, nodesNow, stillShown],
  );

  return { testing, refreshing, testNodes, refreshSubscriptions };
}
