import { AppSettings } from '../models/settings.ts';
import type { AppSettingsChanges, LogLevel, RouteMode, ThemeMode } from '../models/settings.ts';
import { Notifier, sharedPrefsProvider } from './cells.ts';
import { reportSaveFailure } from './storageNotices.ts';
import type { Getter } from './cells.ts';

const SETTINGS_KEY = 'settings';

/** Owns the settings; every change applies at once and is written through unawaited. */
export class SettingsNotifier extends Notifier<AppSettings> {
  build(get: Getter): AppSettings {
    return AppSettings.decode(get(sharedPrefsProvider).prefs.getString(SETTINGS_KEY));
  }

  setLogLevel(logLevel: LogLevel): void {
    this._persist({ logLevel });
  }

  setThemeMode(themeMode: ThemeMode): void {
    this._persist({ themeMode });
  }

  setAllowLan(allowLan: boolean): void {
    this._persist({ allowLan });
  }

  setIpv6(enableIpv6: boolean): void {
    this._persist({ enableIpv6 });
  }

  setRouteMode(routeMode: RouteMode): void {
    this._persist({ routeMode });
  }

  setAutoRefreshSubscriptions(autoRefreshSubscriptions: boolean): void {
    this._persist({ autoRefreshSubscriptions });
  }

  private _persist(changes: AppSettingsChanges): void {
    const settings = this.state.copyWith(changes);
    this.state = settings;
    const { prefs } = this.store.get(sharedPrefsProvider);
    // A failed write keeps the new settings for this run only; a snack bar and the logs screen
    // say so.
    prefs
      .setString(SETTINGS_KEY, JSON.stringify(settings.toJson()))
      .catch((error: unknown) => reportSaveFailure(this.store, 'settings', error));
  }
}
