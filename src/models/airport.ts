import { normalizeDomain } from '../core/airportConfig.ts';
import { isJsonObject } from '../platform/json.ts';
import type { JsonObject } from '../platform/json.ts';
import { FormatError } from './errors.ts';

/** The kind of panel, stored by member name. */
export type PanelType = 'v2board' | 'xboard' | 'sspanel';

export const PANEL_TYPES: readonly PanelType[] = ['v2board', 'xboard', 'sspanel'];

/** "xboard" and "sspanel" are kept; anything else, "v2board" included, reads as v2board. */
export function panelTypeFrom(value: unknown): PanelType {
  return value === 'xboard' || value === 'sspanel' ? value : 'v2board';
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`无效的 ${key}`);
  return value;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`无效的 ${key}`);
  return Math.trunc(value);
}

export interface SubscriptionInfoInit {
  subscribeUrl?: string;
  planName?: string | null;
  expiredAt?: Date | null;
  usedBytes?: number;
  totalBytes?: number | null;
  email?: string | null;
}

/** The panel's subscription summary: where the nodes come from, plan, usage and expiry. */
export class SubscriptionInfo {
  /** Already rewritten off the legacy host and flagged for the Clash format. */
  readonly subscribeUrl: string;
  readonly planName: string | null;
  readonly expiredAt: Date | null;
  /** Upload plus download. */
  readonly usedBytes: number;
  readonly totalBytes: number | null;
  readonly email: string | null;

  constructor(init: SubscriptionInfoInit = {}) {
    this.subscribeUrl = init.subscribeUrl ?? '';
    this.planName = init.planName ?? null;
    // Whole milliseconds, copied so the caller's Date cannot change this record; a time outside
    // the range a Date can hold reads as no expiry rather than an invalid date.
    const ms = init.expiredAt ? Math.floor(init.expiredAt.getTime()) : NaN;
    this.expiredAt = Number.isFinite(ms) ? new Date(ms) : null;
    this.usedBytes = init.usedBytes ?? 0;
    this.totalBytes = init.totalBytes ?? null;
    this.email = init.email ?? null;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      subscribeUrl: this.subscribeUrl,
      planName: this.planName,
      expiredAt: this.expiredAt ? this.expiredAt.getTime() : null,
      usedBytes: this.usedBytes,
      totalBytes: this.totalBytes,
      email: this.email,
    };
  }

  /** Fails with a FormatError when a field has the wrong kind of value. */
  static fromJson(json: JsonObject): SubscriptionInfo {
    const expiredMs = optionalInt(json, 'expiredAt');
    return new SubscriptionInfo({
      subscribeUrl: optionalText(json, 'subscribeUrl') ?? '',
      planName: optionalText(json, 'planName'),
      expiredAt: expiredMs === null ? null : new Date(expiredMs),
      usedBytes: optionalInt(json, 'usedBytes') ?? 0,
      totalBytes: optionalInt(json, 'totalBytes'),
      email: optionalText(json, 'email'),
    });
  }
}

export interface AirportInit {
  id: string;
  name?: string;
  domain?: string;
  logoUrl?: string | null;
  panelType?: PanelType;
  authData?: string | null;
  email?: string | null;
  subscription?: SubscriptionInfo | null;
}

/** The one panel account this app knows. */
export class Airport {
  /** "primary" for accounts this app creates. */
  readonly id: string;
  readonly name: string;
  /** The normalised panel address every panel call uses. */
  readonly domain: string;
  readonly logoUrl: string | null;
  readonly panelType: PanelType;
  /** The panel credential, sent verbatim as Authorization. */
  readonly authData: string | null;
  readonly email: string | null;
  readonly subscription: SubscriptionInfo | null;

  constructor(init: AirportInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.domain = init.domain ?? '';
    this.logoUrl = init.logoUrl ?? null;
    this.panelType = init.panelType ?? 'v2board';
    this.authData = init.authData ?? null;
    this.email = init.email ?? null;
    this.subscription = init.subscription ?? null;
    Object.freeze(this);
  }

  get loggedIn(): boolean {
    return this.authData !== null && this.authData !== '';
  }

  /**
   * A copy with `subscription` set to the one given (none when not given), and `authData` and
   * `email` replaced only when given.
   */
  copyWith(
    changes: { subscription?: SubscriptionInfo | null; authData?: string; email?: string } = {},
  ): Airport {
    return new Airport({
      id: this.id,
      name: this.name,
      domain: this.domain,
      logoUrl: this.logoUrl,
      panelType: this.panelType,
      authData: changes.authData !== undefined ? changes.authData : this.authData,
      email: changes.email !== undefined ? changes.email : this.email,
      subscription: changes.subscription ?? null,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      domain: this.domain,
      logoUrl: this.logoUrl,
      panelType: this.panelType,
      authData: this.authData,
      email: this.email,
      subscription: this.subscription ? this.subscription.toJson() : null,
    };
  }

  /** Fails with a FormatError when "id" is not text or a field has the wrong kind of value. */
  static fromJson(json: JsonObject): Airport {
    const id = json.id;
    if (typeof id !== 'string') throw new FormatError('无效的 id');
    const subscription = json.subscription;
    if (subscription !== undefined && subscription !== null && !isJsonObject(subscription)) {
      throw new FormatError('无效的 subscription');
    }
    return new Airport({
      id,
      name: optionalText(json, 'name') ?? '',
      domain: optionalText(json, 'domain') ?? '',
      logoUrl: optionalText(json, 'logoUrl'),
      panelType: panelTypeFrom(json.panelType),
      authData: optionalText(json, 'authData'),
      email: optionalText(json, 'email'),
      subscription: isJsonObject(subscription) ? SubscriptionInfo.fromJson(subscription) : null,
    });
  }

  static normalizeDomain(raw: string): string {
    return normalizeDomain(raw);
  }
}
