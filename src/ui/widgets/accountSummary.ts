/**
 * What the account card shows, as plain functions: traffic sizes, the expiry date, the share of
 * the allowance used and the text of an information node's chip.
 */

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A traffic size in steps of 1024 up to TB: one decimal below 100 (except for bytes), none from
 * 100 on. 1536 gives "1.5 KB"; anything below one byte is "0 B".
 */
export function formatBytes(n: number): string {
  if (!(n >= 1)) return '0 B';
  let v = n;
  let unit = 0;
  while (v >= 1024 && unit < BYTE_UNITS.length - 1) {
    v /= 1024;
    unit += 1;
  }
  const digits = unit > 0 && v < 100 ? 1 : 0;
  return `${v.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as 2025-03-07; the year is not padded. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The share of the allowance used, 0 to 1; null without an allowance (none, or below one byte),
 * so a plan without a limit shows no bar rather than a full one.
 */
export function usageRatio(usedBytes: number, totalBytes: number | null): number | null {
  if (totalBytes === null || !(totalBytes >= 1)) return null;
  return Math.min(1, Math.max(0, usedBytes / totalBytes));
}

/** Above this share the bar turns to the error colour. */
export const USAGE_WARNING_RATIO = 0.9;

const LEADING_TAG = /^\s*[[【][^\]】]*[\]】]\s*/;

/**
 * The chip text of an information node: its name without a leading bracketed tag ("【官网】",
 * "[Info]") and with every "+" read as a blank, as subscriptions write spaces in names.
 */
export function infoChipText(name: string): string {
  return name.trim().replace(LEADING_TAG, '').replaceAll('+', ' ').trim();
}
