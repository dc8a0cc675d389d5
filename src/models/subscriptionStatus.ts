/**
 * What the app knows about each subscription beside its nodes: what the provider last said
 * about it (usage, expiry, update interval), when it was last fetched successfully, and the
 * failures since. Decides when an automatic refresh is due.
 */

/** Traffic in bytes; `total` null is unlimited, `expiresAt` (ms since the epoch) null never expires. */
export interface SubscriptionUsage {
  upload: number;
  download: number;
  total: number | null;
  expiresAt: number | null;
}

export interface SubscriptionInfo {
  usage: SubscriptionUsage | null;
  /** Hours between fetches as the provider asks, unclamped; null when it asks nothing. */
  updateIntervalHours: number | null;
}

export interface SubscriptionStatus {
  info: SubscriptionInfo;
  /** Last successful fetch, ms since the epoch; null when none is known. */
  updatedAt: number | null;
  /** Failed fetches since the last success. */
  failures: number;
  /** The last of those failures, ms since the epoch. */
  failedAt: number | null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_REFRESH_INTERVAL_MS = 24 * HOUR;
export const MIN_REFRESH_INTERVAL_MS = 15 * MINUTE;
export const MAX_REFRESH_INTERVAL_MS = 30 * 24 * HOUR;
/** The wait after the first, second and third (and every later) failure in a row. */
export const REFRESH_BACKOFF_MS: readonly number[] = [15 * MINUTE, HOUR, 6 * HOUR];

export const NO_INFO: SubscriptionInfo = Object.freeze({ usage: null, updateIntervalHours: null });

/** The provider's interval held to between 15 minutes and 30 days; 24 hours when it gives none. */
export function refreshIntervalMs(info: SubscriptionInfo): number {
  const hours = info.updateIntervalHours;
  if (hours === null) return DEFAULT_REFRESH_INTERVAL_MS;
  return Math.min(MAX_REFRESH_INTERVAL_MS, Math.max(MIN_REFRESH_INTERVAL_MS, hours * HOUR));
}

/**
 * When the next automatic refresh may run (ms since the epoch): the interval after the last
 * success, and after failures no sooner than the back-off since the last one. A subscription
 * with no known fetch is due at once.
 */
export function nextRefreshAt(status: SubscriptionStatus | undefined): number {
  if (!status) return 0;
  const afterSuccess = status.updatedAt === null ? 0 : status.updatedAt + refreshIntervalMs(status.info);
  if (status.failures === 0 || status.failedAt === null) return afterSuccess;
  const wait = REFRESH_BACKOFF_MS[Math.min(status.failures, REFRESH_BACKOFF_MS.length) - 1]!;
  return Math.max(afterSuccess, status.failedAt + wait);
}

export function refreshDue(status: SubscriptionStatus | undefined, now: number): boolean {
  return nextRefreshAt(status) <= now;
}

/** Traffic used, in bytes. */
export function usedBytes(usage: SubscriptionUsage): number {
  return usage.upload + usage.download;
}

export function usedUp(usage: SubscriptionUsage): boolean {
  return usage.total !== null && usedBytes(usage) >= usage.total;
}

export function expired(usage: SubscriptionUsage, now: number): boolean {
  return usage.expiresAt !== null && usage.expiresAt <= now;
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function usageFromJson(json: unknown): SubscriptionUsage | null {
  if (typeof json !== 'object' || json === null) return null;
  const o = json as Record<string, unknown>;
  return {
    upload: finiteOrNull(o.upload) ?? 0,
    download: finiteOrNull(o.download) ?? 0,
    total: finiteOrNull(o.total),
    expiresAt: finiteOrNull(o.expiresAt),
  };
}

/** One stored record; anything unreadable in it reads as unknown rather than failing. */
export function statusFromJson(json: unknown): SubscriptionStatus | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  const info = typeof o.info === 'object' && o.info !== null ? (o.info as Record<string, unknown>) : {};
  const failures = finiteOrNull(o.failures);
  return {
    info: { usage: usageFromJson(info.usage), updateIntervalHours: finiteOrNull(info.updateIntervalHours) },
    updatedAt: finiteOrNull(o.updatedAt),
    failures: failures !== null && failures > 0 ? Math.floor(failures) : 0,
    failedAt: finiteOrNull(o.failedAt),
  };
}
