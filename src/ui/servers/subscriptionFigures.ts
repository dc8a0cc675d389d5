/**
 * What a subscription's section header says about it, as plain functions: traffic used of the
 * allowance, the expiry with the days left, and how long ago it was last fetched.
 */
import { expired, usedBytes, usedUp } from '../../models/subscriptionStatus.ts';
import type { SubscriptionUsage } from '../../models/subscriptionStatus.ts';
import { formatBytes, formatDate, usageRatio } from '../widgets/accountSummary.ts';
import { SUBSCRIPTION_SUMMARY_TEXTS as T } from './texts.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface UsageFigures {
  /** "已用 1.5 GB / 100 GB", or without an allowance "已用 1.5 GB". */
  used: string;
  /** Share of the allowance used, 0 to 1; null without an allowance. */
  ratio: number | null;
  /** "2027-01-01 到期，剩余 30 天"; null without an expiry or once expired. */
  expiry: string | null;
  /** The clear mark: "已过期" or "流量已用完"; null while the subscription is usable. */
  mark: string | null;
}

export function usageFigures(usage: SubscriptionUsage, now: number): UsageFigures {
  const used = usedBytes(usage);
  const isExpired = expired(usage, now);
  let expiry: string | null = null;
  if (usage.expiresAt !== null && !isExpired) {
    expiry = T.expiry(formatDate(new Date(usage.expiresAt)), Math.ceil((usage.expiresAt - now) / DAY));
  }
  return {
    used:
      usage.total === null
        ? T.usedUnlimited(formatBytes(used))
        : T.used(formatBytes(used), formatBytes(usage.total)),
    ratio: usageRatio(used, usage.total),
    expiry,
    mark: isExpired ? T.expired : usedUp(usage) ? T.usedUp : null,
  };
}

/** "刚刚更新", "5 分钟前更新", "3 小时前更新", "2 天前更新"; a time ahead of the clock is "刚刚". */
export function updatedAgo(updatedAt: number, now: number): string {
  const age = now - updatedAt;
  if (age < MINUTE) return T.updatedJustNow;
  if (age < HOUR) return T.updatedMinutesAgo(Math.floor(age / MINUTE));
  if (age < DAY) return T.updatedHoursAgo(Math.floor(age / HOUR));
  return T.updatedDaysAgo(Math.floor(age / DAY));
}
