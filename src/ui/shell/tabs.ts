import { bagHandleOutline, personOutline, serverOutline, shieldOutline } from 'ionicons/icons';

export interface TabItem {
  icon: string;
  label: string;
}

export const TAB_HOME = 0;
export const TAB_SERVERS = 1;
export const TAB_STORE = 2;
export const TAB_ME = 3;

export const TAB_ITEMS: Readonly<Record<number, TabItem>> = {
  [TAB_HOME]: { icon: shieldOutline, label: '连接' },
  [TAB_SERVERS]: { icon: serverOutline, label: '节点' },
  [TAB_STORE]: { icon: bagHandleOutline, label: '商店' },
  [TAB_ME]: { icon: personOutline, label: '我的' },
};

/** The label of a tab, which is also the title of its screen. */
export function tabLabel(tabIndex: number): string {
  return TAB_ITEMS[tabIndex]!.label;
}

/** The tab indexes a user may see: the node and store tabs need an account. */
export function visibleTabs(loggedIn: boolean): number[] {
  return loggedIn ? [TAB_HOME, TAB_SERVERS, TAB_STORE, TAB_ME] : [TAB_HOME, TAB_ME];
}

/** The tab shown for the stored index: a tab the user may not see falls back to "我的". */
export function currentTab(tabIndex: number, visible: readonly number[]): number {
  return visible.includes(tabIndex) ? tabIndex : TAB_ME;
}

/** The tab index behind a tap on bar position `position`. */
export function tabAtPosition(position: number, visible: readonly number[]): number {
  return visible[position] ?? TAB_ME;
}

/** The tab index to move to when the account changes; null keeps the current tab. */
export function tabAfterAccountChange(loggedIn: boolean, tabIndex: number): number | null {
  return !loggedIn && (tabIndex === TAB_SERVERS || tabIndex === TAB_STORE) ? TAB_ME : null;
}
