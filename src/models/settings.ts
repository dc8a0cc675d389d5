export type ThemeMode = 'system' | 'light' | 'dark';

/** The route modes the selector offers. */
export const ROUTE_MODES = ['rule', 'global', 'direct'] as const;
export type RouteMode = (typeof ROUTE_MODES)[number];

/** The core log levels the logs screen offers. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * A stored text that is none of the offered values. It is kept as it was read, so the record
 * round-trips unchanged, and the core document builder refuses it at the next connect.
 */
export type UnknownSettingText = string & { readonly unknownSettingText: true };

/** Any text as a stored record may hold it: an offered value or one kept unknown. */
export function storedSettingText(text: string): UnknownSettingText {
  return text as UnknownSettingText;
}

/** What the core configuration builder reads from the settings at each connect. */
export interface SingboxConfigOptions {
  readonly mtu: number;
  readonly enableIpv6: boolean;
  readonly logLevel: LogLevel | UnknownSettingText;
  readonly allowLan: boolean;
  readonly routeMode: RouteMode | UnknownSettingText;
}

export interface AppSettingsFields {
  enableIpv6: boolean;
  allowLan: boolean;
  logLevel: LogLevel | UnknownSettingText;
  mtu: number;
  themeMode: ThemeMode;
  routeMode: RouteMode | UnknownSettingText;
  /** Subscriptions are fetched again by themselves once due. */
  autoRefreshSubscriptions: boolean;
}

/** The record used when nothing valid is stored, and for every field a stored record lacks. */
export const DEFAULT_SETTINGS: Readonly<AppSettingsFields> = Object.freeze({
  enableIpv6: false,
  allowLan: false,
  logLevel: 'info',
  mtu: 9000,
  themeMode: 'system',
  routeMode: 'global',
  autoRefreshSubscriptions: true,
});

export type AppSettingsChanges = Partial<Omit<AppSettingsFields, 'mtu' | 'logLevel' | 'routeMode'>> & {
  logLevel?: LogLevel;
  routeMode?: RouteMode;
};

/** Thrown by `AppSettings.fromJson` when a field has the wrong type. */
export class SettingsTypeError extends Error {
  constructor(key: string) {
    super(`settings field "${key}" has the wrong type`);
    this.name = 'SettingsTypeError';
  }
}

function boolField(json: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new SettingsTypeError(key);
  return v;
}

function textField<T extends string>(
  json: Record<string, unknown>,
  key: string,
  fallback: T,
): T | UnknownSettingText {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new SettingsTypeError(key);
  return v as T | UnknownSettingText;
}

function intField(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new SettingsTypeError(key);
  return v;
}

function themeModeOf(v: unknown): ThemeMode {
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** The user's settings; immutable, replaced as a whole on every change. */
export class AppSettings implements AppSettingsFields {
  readonly enableIpv6: boolean;
  readonly allowLan: boolean;
  readonly logLevel: LogLevel | UnknownSettingText;
  readonly mtu: number;
  readonly themeMode: ThemeMode;
  readonly routeMode: RouteMode | UnknownSettingText;
  readonly autoRefreshSubscriptions: boolean;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.enableIpv6 = fields.enableIpv6 ?? DEFAULT_SETTINGS.enableIpv6;
    this.allowLan = fields.allowLan ?? DEFAULT_SETTINGS.allowLan;
    this.logLevel = fields.logLevel ?? DEFAULT_SETTINGS.logLevel;
    this.mtu = fields.mtu ?? DEFAULT_SETTINGS.mtu;
    this.themeMode = fields.themeMode ?? DEFAULT_SETTINGS.themeMode;
    this.routeMode = fields.routeMode ?? DEFAULT_SETTINGS.routeMode;
    this.autoRefreshSubscriptions =
      fields.autoRefreshSubscriptions ?? DEFAULT_SETTINGS.autoRefreshSubscriptions;
  }

  static readonly defaults = new AppSettings();

  /** Reads a decoded JSON object; fails with SettingsTypeError on a field of the wrong type. */
  static fromJson(json: Record<string, unknown>): AppSettings {
    return new AppSettings({
      enableIpv6: boolField(json, 'enableIpv6', DEFAULT_SETTINGS.enableIpv6),
      allowLan: boolField(json, 'allowLan', DEFAULT_SETTINGS.allowLan),
      logLevel: textField(json, 'logLevel', DEFAULT_SETTINGS.logLevel),
      mtu: intField(json, 'mtu', DEFAULT_SETTINGS.mtu),
      themeMode: themeModeOf(json['themeMode']),
      routeMode: textField(json, 'routeMode', DEFAULT_SETTINGS.routeMode),
      autoRefreshSubscriptions: boolField(
        json,
        'autoRefreshSubscriptions',
        DEFAULT_SETTINGS.autoRefreshSubscriptions,
      ),
    });
  }

  /** Decodes stored text; anything unreadable gives the defaults. */
  static decode(text: string | null): AppSettings {
    if (text === null) return AppSettings.defaults;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return AppSettings.defaults;
      return AppSettings.fromJson(json as Record<string, unknown>);
    } catch {
      return AppSettings.defaults;
    }
  }

  toJson(): AppSettingsFields {
    return {
      enableIpv6: this.enableIpv6,
      allowLan: this.allowLan,
      logLevel: this.logLevel,
      mtu: this.mtu,
      themeMode: this.themeMode,
      routeMode: this.routeMode,
      autoRefreshSubscriptions: this.autoRefreshSubscriptions,
    };
  }

  /** A copy with the given fields replaced; absent ones (and `mtu`, always) carry over. */
  copyWith(changes: AppSettingsChanges): AppSettings {
    return new AppSettings({
      ...this.toJson(),
      ...Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined && v !== null)),
      mtu: this.mtu,
    });
  }

  toConfigOptions(): SingboxConfigOptions {
    return {
      mtu: this.mtu,
      enableIpv6: this.enableIpv6,
      logLevel: this.logLevel,
      allowLan: this.allowLan,
      routeMode: this.routeMode,
    };
  }
}
