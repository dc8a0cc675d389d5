export type ThemeMode = 'system' | 'light' | 'dark';

/** What the core configuration builder reads from the settings at each connect. */
export interface SingboxConfigOptions {
  readonly mtu: number;
  readonly enableIpv6: boolean;
  readonly logLevel: string;
  readonly allowLan: boolean;
  readonly routeMode: string;
}

export interface AppSettingsFields {
  enableIpv6: boolean;
  allowLan: boolean;
  logLevel: string;
  mtu: number;
  themeMode: ThemeMode;
  routeMode: string;
}

export type AppSettingsChanges = Partial<Omit<AppSettingsFields, 'mtu'>>;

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

function textField(json: Record<string, unknown>, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new SettingsTypeError(key);
  return v;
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
  readonly logLevel: string;
  readonly mtu: number;
  readonly themeMode: ThemeMode;
  readonly routeMode: string;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.enableIpv6 = fields.enableIpv6 ?? false;
    this.allowLan = fields.allowLan ?? false;
    this.logLevel = fields.logLevel ?? 'info';
    this.mtu = fields.mtu ?? 9000;
    this.themeMode = fields.themeMode ?? 'system';
    this.routeMode = fields.routeMode ?? 'global';
  }

  static readonly defaults = new AppSettings();

  /** Reads a decoded JSON object; fails with SettingsTypeError on a field of the wrong type. */
  static fromJson(json: Record<string, unknown>): AppSettings {
    return new AppSettings({
      enableIpv6: boolField(json, 'enableIpv6', false),
      allowLan: boolField(json, 'allowLan', false),
      logLevel: textField(json, 'logLevel', 'info'),
      mtu: intField(json, 'mtu', 9000),
      themeMode: themeModeOf(json['themeMode']),
      routeMode: textField(json, 'routeMode', 'global'),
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
