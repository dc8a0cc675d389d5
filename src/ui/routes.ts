/**
 * The ways from one screen to another, in one place: every page a screen pushes and every sheet
 * it opens that belongs to another screen's folder. Screens reach each other only through this
 * module, the shared widgets and the state layer. Each target loads with its own chunk the
 * first time it is asked for, so the first screen never carries the screens behind it.
 */
import type { Store } from '../state/cells.ts';
import type { Navigation } from './navigation.tsx';

/**
 * The one way to ask for a login: switches the shell to "我的" and shows the login sheet, at
 * most one at a time; resolves when the sheet has closed or was not opened.
 */
export async function showAirportLoginSheet(store: Store, navigation: Navigation): Promise<void> {
  const { showAirportLoginSheet: show } = await import('./account/loginSheet.tsx');
  return show(store, navigation);
}
