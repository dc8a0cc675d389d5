import { Suspense, useEffect } from 'react';
import { useAtom, useAtomValue, useStore } from 'jotai';
import { loggedInProvider, tabIndexProvider } from '../../state/providers.ts';
import { watchConnectedSince } from '../../state/vpnProviders.ts';
import { useSubscriptionAutoRefresh } from '../hooks/useSubscriptionAutoRefresh.ts';
import { GlassTabBar } from '../widgets/GlassTabBar.tsx';
import { HomePage } from '../home/HomePage.tsx';
import { lazyScreen } from './lazyScreen.ts';
import { useImportLinks } from './useImportLinks.ts';
import { TabScreenLoading } from '../widgets/Page.tsx';
import {
  TAB_HOME,
  TAB_ITEMS,
  TAB_ME,
  TAB_SERVERS,
  TAB_STORE,
  currentTab,
  tabAfterAccountChange,
  tabLabel,
  tabAtPosition,
  visibleTabs,
} from './tabs.ts';

// Every start opens on "连接", so only the home screen comes with the first download.
const ServersPage = lazyScreen(() => import('../servers/ServersPage.tsx').then((m) => m.ServersPage));
const StorePage = lazyScreen(() => import('../store/StorePage.tsx').then((m) => m.StorePage));
const MyPage = lazyScreen(() => import('../account/MyPage.tsx').then((m) => m.MyPage));

/**
 * Fetches the nodes screen's code while the first screen is being built: a logged-in start
 * builds that screen hidden at once, and with its code at hand it is built before the user can
 * reach the tab, rather than when they tap it.
 */
export function preloadNodesScreen(): void {
  ServersPage.preload();
}

/**
 * The tabbed shell. The home and node screens stay built while hidden so they keep their
 * state; the store and "me" screens are built afresh each time they are shown.
 */
export function HomeShell() {
  const store = useStore();
  const loggedIn = useAtomValue(loggedInProvider);
  const [tabIndex, setTabIndex] = useAtom(tabIndexProvider);
  const visible = visibleTabs(loggedIn);
  const current = currentTab(tabIndex, visible);

  // Leaving the account-only tabs on logout lives here, for the whole life of the shell.
  useEffect(
    () =>
      store.sub(loggedInProvider, () => {
        const next = tabAfterAccountChange(store.get(loggedInProvider), store.get(tabIndexProvider));
        if (next !== null) store.set(tabIndexProvider, next);
      }),
    [store],
  );

  // Records when the tunnel came up, so the home screen's timer survives reconnections.
  useEffect(() => watchConnectedSince(store), [store]);

  // Due subscriptions are fetched again on launch and on every return to the foreground.
  useSubscriptionAutoRefresh();

  // Links opened with the app are asked about over whatever tab is shown.
  useImportLinks();

  const slots = [
    <HomePage key={TAB_HOME} />,
    loggedIn ? <ServersPage key={TAB_SERVERS} /> : null,
    loggedIn && current === TAB_STORE ? <StorePage key={TAB_STORE} /> : null,
    current === TAB_ME ? <MyPage key={TAB_ME} /> : null,
  ];

  return (
    <div className="q-home-shell">
      {/* A slot's index is its tab's: while a screen's code loads, its frame stands in. */}
      {slots.map((slot, index) => (
        <div key={index} className="q-home-shell__slot" hidden={index !== current}>
          <Suspense fallback={<TabScreenLoading title={tabLabel(index)} />}>{slot}</Suspense>
        </div>
      ))}
      <GlassTabBar
        selected={visible.indexOf(current)}
        items={visible.map((index) => TAB_ITEMS[index]!)}
        onTap={(position) => setTabIndex(tabAtPosition(position, visible))}
      />
    </div>
  );
}
