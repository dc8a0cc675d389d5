/**
 * The ways from one screen to another, in one place: every page a screen pushes and every sheet
 * it opens that belongs to another screen's folder. Screens reach each other only through this
 * module, the shared widgets and the state layer (lint keeps the folders apart). Each target
 * loads with its own chunk the first time it is asked for, so the first screen never carries
 * the screens behind it. A page opens over the page it was asked from, and only while that one
 * is still on top: a back press while the chunk loads leaves the opener, and the page it asked
 * for then does not come up over whatever is left.
 */
import { createElement } from 'react';
import type { ComponentType } from 'react';
import type { Store } from '../../state/cells.ts';
import type { Navigation } from './navigation.tsx';

/**
 * The pages other folders open, by module, with the component each must export and its props.
 * They are found by Vite's glob import rather than written as `import()` calls so that a
 * screen and the module that opens it never form an import cycle.
 */
interface PageModules {
  '../settings/AdvancedSettingsPage.tsx': { AdvancedSettingsPage: ComponentType };
  '../logs/LogsPage.tsx': { LogsPage: ComponentType };
  '../store/OrdersPage.tsx': { OrdersPage: ComponentType<{ currencySymbol: string }> };
}

const pageModules = import.meta.glob([
  '../settings/AdvancedSettingsPage.tsx',
  '../logs/LogsPage.tsx',
  '../store/OrdersPage.tsx',
]);

async function loadPage<K extends keyof PageModules>(path: K): Promise<PageModules[K]> {
  const load = pageModules[path];
  if (!load) throw new Error(`The page module ${path} is not in this build`);
  return (await load()) as PageModules[K];
}

/**
 * The one way to ask for a login: switches the shell to "我的" and shows the login sheet, at
 * most one at a time; resolves when the sheet has closed or was not opened.
 */
export async function showAirportLoginSheet(store: Store, navigation: Navigation): Promise<void> {
  const { showAirportLoginSheet: show } = await import('../account/loginSheet.tsx');
  // Handed in rather than imported there: the sheet's module is loaded from here.
  return show(store, navigation, () => openLogs(navigation));
}

/** The advanced settings, from the "高级选项" row of "我的". */
export async function openAdvancedSettings(navigation: Navigation): Promise<void> {
  const over = navigation.topPage();
  const { AdvancedSettingsPage } = await loadPage('../settings/AdvancedSettingsPage.tsx');
  void navigation.push(() => createElement(AdvancedSettingsPage), over);
}

/** The logs, from the "运行日志" row of the advanced settings. */
export async function openLogs(navigation: Navigation): Promise<void> {
  const over = navigation.topPage();
  const { LogsPage } = await loadPage('../logs/LogsPage.tsx');
  void navigation.push(() => createElement(LogsPage), over);
}

/** The order list, from the "已购订单" row of "我的". */
export async function openOrders(navigation: Navigation, currencySymbol: string): Promise<void> {
  const over = navigation.topPage();
  const { OrdersPage } = await loadPage('../store/OrdersPage.tsx');
  void navigation.push(() => createElement(OrdersPage, { currencySymbol }), over);
}

/**
 * A link opened with the app (phone) or carried by the page address (preview): the question
 * whether to import it, or the reason it cannot be; resolves once it has been answered.
 */
export async function showImportLink(
  store: Store,
  navigation: Navigation,
  link: string,
  snack: (text: string) => void,
): Promise<void> {
  const { showImportLinkSheet } = await import('../servers/importLinkSheet.tsx');
  return showImportLinkSheet(store, navigation, link, snack, () => void openLogs(navigation));
}
