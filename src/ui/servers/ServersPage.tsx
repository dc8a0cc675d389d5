/**
 * The "节点" tab: every node grouped by the subscription it came from, with its flag, latency
 * and selection; rename, delete, refresh of every subscription and the latency probe.
 *
 * The list is virtualised (a few dozen rows exist at a time, whatever the list holds), and the
 * screen itself watches only the node list, the account and its own flags: latency results,
 * geo flags and the selection reach the rows through cells of their own.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { Virtuoso } from 'react-virtuoso';
import {
  add,
  chevronForward,
  personOutline,
  refreshOutline,
  serverOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { AirportConfig } from '../../core/airportConfig.ts';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { accountProvider } from '../../state/accountProviders.ts';
import { geoFlagProvider, latencyProvider, profilesProvider } from '../../state/nodeProviders.ts';
import { loggedInProvider } from '../../state/providers.ts';
import { reportSaveFailure } from '../../state/storageNotices.ts';
import { showDialog } from '../dialogs.ts';
import { useClock } from '../hooks/clock.ts';
import { useNotifier } from '../hooks/useNotifier.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { IonContent, IonIcon, IonSpinner } from '../ionic.ts';
import { useNavigation } from '../navigation.tsx';
import { showAirportLoginSheet } from '../routes.ts';
import { AccountSummaryCard } from '../widgets/AccountSummaryCard.tsx';
import { AppBar, IconButton } from '../widgets/AppBar.tsx';
import { IconTile } from '../widgets/IconTile.tsx';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { groupNodes, listItems } from './grouping.ts';
import type { ListItem } from './grouping.ts';
import { FoldingCard, NodeRow, RowActionsContext, SectionHeader, SmartRow } from './NodeRows.tsx';
import type { RowActions } from './NodeRows.tsx';
import { SERVERS_TEXTS } from './texts.ts';
import './ServersPage.css';

/** Fold and unfold of a card. */
export const FOLD_MS = 240;

const nodeListProvider = selectAtom(profilesProvider, (state) => state.profiles);

const atNextFrame = (callback: () => void): (() => void) => {
  const handle = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(handle);
};

const missingFlags = (nodes: readonly VpnProfile[], known: ReadonlyMap<string, string>): boolean =>
  nodes.some((node) => node.server !== '' && !known.has(node.server));

export function ServersPage() {
  const loggedIn = useAtomValue(loggedInProvider);
  return loggedIn ? <NodesScreen /> : <LoggedOutScreen />;
}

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

interface TestOptions {
  afterRefresh?: boolean;
  notify?: boolean;
}

function NodesScreen() {
  const store = useStore();
  const navigation = useNavigation();
  const clock = useClock();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const profilesNotifier = useNotifier(profilesProvider);
  const latency = useNotifier(latencyProvider);
  const geoFlags = useNotifier(geoFlagProvider);
  const accounts = useNotifier(accountProvider);
  const account = useAtomValue(accountProvider);
  const nodes = useAtomValue(nodeListProvider);

  // The flags guard against overlapping runs at once; the state only redraws the actions.
  const refreshingRef = useRef(false);
  const testingRef = useRef(false);
  const [refreshing, setRefreshingState] = useState(false);
  const [testing, setTestingState] = useState(false);
  const setRefreshing = useCallback((on: boolean) => {
    refreshingRef.current = on;
    setRefreshingState(on);
  }, []);
  const setTesting = useCallback((on: boolean) => {
    testingRef.current = on;
    setTestingState(on);
  }, []);

  const toast = useCallback(
    (text: string) => {
      snackBars.hideCurrent();
      snackBars.show(text);
    },
    [snackBars],
  );

  const testNodes = useCallback(
    async ({ afterRefresh = false, notify = true }: TestOptions = {}) => {
      if (testingRef.current) return;
      if (!store.get(loggedInProvider)) return;
      const list = store.get(profilesProvider).profiles;
      if (list.length === 0) {
        if (notify) toast(afterRefresh ? SERVERS_TEXTS.refreshedNothingToTest : SERVERS_TEXTS.nothingToTest);
        return;
      }
      setTesting(true);
      if (notify) toast(afterRefresh ? SERVERS_TEXTS.refreshedTesting : SERVERS_TEXTS.testing);
      try {
        await latency.testAll(list);
        if (notify && stillShown())
          toast(afterRefresh ? SERVERS_TEXTS.refreshedTested : SERVERS_TEXTS.tested);
      } catch {
        if (notify && stillShown()) {
          toast(afterRefresh ? SERVERS_TEXTS.refreshedTestFailed : SERVERS_TEXTS.testFailed);
        }
      } finally {
        if (stillShown()) setTesting(false);
      }
    },
    [latency, setTesting, stillShown, store, toast],
  );

  const refreshSubscriptions = useCallback(async () => {
    if (refreshingRef.current || testingRef.current) return;
    if (!store.get(loggedInProvider)) return;
    const before = store.get(accountProvider);
    const urls: string[] = [];
    for (const node of store.get(profilesProvider).profiles) {
      if (node.subscriptionUrl !== undefined && !urls.includes(node.subscriptionUrl))
        urls.push(node.subscriptionUrl);
    }
    setRefreshing(true);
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
    } catch {
      if (stillShown()) toast(SERVERS_TEXTS.refreshFailed);
    } finally {
      if (stillShown()) setRefreshing(false);
    }
  }, [accounts, profilesNotifier, setRefreshing, stillShown, store, testNodes, toast]);

  // Every node is probed once the screen is first drawn, quietly.
  useEffect(
    () =>
      atNextFrame(() => {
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
      atNextFrame(() => {
        if (detecting.current || !stillShown()) return;
        if (!missingFlags(nodes, store.get(geoFlagProvider))) return;
        detecting.current = true;
        void (async () => {
          try {
            let list = nodes;
            do {
              await geoFlags.detect(list);
              list = store.get(profilesProvider).profiles;
            } while (stillShown() && missingFlags(list, store.get(geoFlagProvider)));
          } catch {
            // Rows keep the globe; the next change of the list tries again.
          } finally {
            detecting.current = false;
          }
        })();
      }),
    [geoFlags, nodes, stillShown, store],
  );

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

  const rowActions = useMemo<RowActions>(
    () => ({
      select: (id) => void profilesNotifier.select(id).catch((error: unknown) => saveFailed(error)),
      rename: (node) => void rename(node),
      remove: (id) =>
        profilesNotifier.remove(id).then(
          () => true,
          (error: unknown) => {
            saveFailed(error);
            return false;
          },
        ),
    }),
    [profilesNotifier, rename, saveFailed],
  );

  const actions = (
    <>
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

function EmptyState() {
  const store = useStore();
  const navigation = useNavigation();
  const open = async () => {
    const { showAddProfileSheet } = await import('./addProfileSheet.tsx');
    await showAddProfileSheet(store, navigation);
  };
  return (
    <div className="q-servers__scroll q-empty">
      <span className="q-empty__badge" aria-hidden="true">
        <IonIcon icon={serverOutline} />
      </span>
      <h2 className="q-empty__title">{SERVERS_TEXTS.emptyTitle}</h2>
      <p className="q-empty__hint">{SERVERS_TEXTS.emptyHint}</p>
      <button type="button" className="q-filled-button q-empty__action" onClick={() => void open()}>
        <IonIcon icon={add} aria-hidden="true" />
        {SERVERS_TEXTS.emptyAction}
      </button>
    </div>
  );
}

const ListTop = () => <div className="q-servers__list-top" />;
const ListBottom = () => <div className="q-servers__list-bottom" />;
const LIST_COMPONENTS = { Header: ListTop, Footer: ListBottom };

function GroupedList({ nodes, clock }: { nodes: readonly VpnProfile[]; clock: ReturnType<typeof useClock> }) {
  const groups = useMemo(() => groupNodes(nodes), [nodes]);
  // Keys of folded groups; a key whose group has gone stays, and folds it again on its return.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [animating, setAnimating] = useState<ReadonlyMap<string, 'folding' | 'opening'>>(() => new Map());
  const timers = useRef(new Map<string, number>());
  const collapsedRef = useRef(collapsed);
  collapsedRef.current = collapsed;

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const handle of pending.values()) clock.clearTimeout(handle);
      pending.clear();
    };
  }, [clock]);

  const toggle = useCallback(
    (key: string) => {
      const folding = !collapsedRef.current.has(key);
      setCollapsed((current) => {
        const next = new Set(current);
        if (folding) next.add(key);
        else next.delete(key);
        return next;
      });
      setAnimating((current) => new Map(current).set(key, folding ? 'folding' : 'opening'));
      const previous = timers.current.get(key);
      if (previous !== undefined) clock.clearTimeout(previous);
      timers.current.set(
        key,
        clock.setTimeout(() => {
          timers.current.delete(key);
          setAnimating((current) => {
            const next = new Map(current);
            next.delete(key);
            return next;
          });
        }, FOLD_MS),
      );
    },
    [clock],
  );

  const items = useMemo(() => listItems(groups, collapsed, animating), [groups, collapsed, animating]);
  const foldHeight = typeof window === 'undefined' ? 900 : window.innerHeight;

  const renderItem = (_index: number, item: ListItem) => {
    switch (item.kind) {
      case 'header':
        return <SectionHeader group={item.group} collapsed={item.collapsed} onToggle={toggle} />;
      case 'smart':
        return <SmartRow first={item.first} last={item.last} />;
      case 'node':
        return <NodeRow node={item.node} first={item.first} last={item.last} />;
      case 'fold':
        return <FoldingCard group={item.group} opening={item.opening} maxHeight={foldHeight} />;
      case 'gap':
        return <div className="q-servers__gap" />;
    }
  };

  return (
    <Virtuoso
      className="ion-content-scroll-host q-servers__list"
      style={{ height: '100%' }}
      data={items}
      computeItemKey={(_index, item) => item.key}
      itemContent={renderItem}
      components={LIST_COMPONENTS}
      defaultItemHeight={64}
      increaseViewportBy={{ top: 200, bottom: 400 }}
    />
  );
}
