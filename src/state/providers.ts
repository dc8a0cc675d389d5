import { computed, future, notifier, sharedPrefsProvider, value } from './cells.ts';
import { SettingsNotifier } from './settingsNotifier.ts';
import { accountProvider } from './accountProviders.ts';

export { sharedPrefsProvider };

export const settingsProvider = notifier(() => new SettingsNotifier());

/** The theme mode alone, so a change of another setting does not rebuild the root. */
export const themeModeProvider = computed((get) => get(settingsProvider).themeMode);

/** The selected tab index; not persisted, every start opens on tab 0. */
export const tabIndexProvider = value(0);

export const appVersionProvider = future((get) => get(sharedPrefsProvider).appInfo.version());

/**
 * Whether a panel account is logged in: one is stored and holds a credential. The shell and
 * every account-only screen read it from here.
 */
export const loggedInProvider = computed<boolean>((get) => get(accountProvider)?.loggedIn === true);
