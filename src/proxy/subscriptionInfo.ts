/**
 * What a provider says about a subscription beside its nodes: traffic used and allowed, the
 * expiry date, and how often the list should be fetched again. Providers send it as response
 * headers ("subscription-userinfo", "profile-update-interval"), some under a prefixed name
 * (object stores add theirs, e.g. "x-oss-meta-"), and a few as "#key: value" lines at the top
 * of the body. Nothing here ever throws: a provider's odd header must not fail an import.
 */

import type { SubscriptionInfo, SubscriptionUsage } from '../models/subscriptionStatus.ts';

export type { SubscriptionInfo, SubscriptionUsage };

const USERINFO = 'subscription-userinfo';
const INTERVAL = 'profile-update-interval';

/** An "expire" this large is already in milliseconds (1e11 seconds is the year 5138). */
const MILLISECOND_EXPIRY = 1e11;

/** How much of the body's start is looked at for "#key: value" lines. */
const BODY_HEAD_BYTES = 4096;

/** A non-negative finite number, else null ("", "abc", "-5", "1e400" are all null). */
function amount(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Reads "upload=…; download=…; total=…; expire=…". Segments are split on ";" and trimmed, keys
 * matched case-insensitively; a malformed or negative segment is skipped. Null when no segment
 * could be read.
 */
export function parseUserinfo(text: string): SubscriptionUsage | null {
  const values = new Map<string, number>();
  for (const segment of text.split(';')) {
    const eq = segment.indexOf('=');
    if (eq < 0) continue;
    const key = segment.slice(0, eq).trim().toLowerCase();
    if (key !== 'upload' && key !== 'download' && key !== 'total' && key !== 'expire') continue;
    const value = amount(segment.slice(eq + 1));
    if (value !== null) values.set(key, value);
  }
  if (values.size === 0) return null;
  const total = values.get('total') ?? 0;
  const expire = values.get('expire') ?? 0;
  return {
    upload: values.get('upload') ?? 0,
    download: values.get('download') ?? 0,
    total: total > 0 ? total : null,
    expiresAt: expire > 0 ? Math.round(expire >= MILLISECOND_EXPIRY ? expire : expire * 1000) : null,
  };
}

/** Hours, fractions allowed; null for anything not above zero. */
export function parseUpdateInterval(text: string): number | null {
  const hours = amount(text);
  return hours !== null && hours > 0 ? hours : null;
}

/**
 * The value of the header `name`, or of one whose name ends in "-" + `name`; the plain name wins.
 * `headers` has lower-cased names, as every HTTP adapter gives them.
 */
function headerValue(headers: Readonly<Record<string, string>>, name: string): string | null {
  const exact = headers[name];
  if (typeof exact === 'string') return exact;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase().endsWith(`-${name}`) && typeof value === 'string') return value;
  }
  return null;
}

/** The "#key: value" lines that open the body (blank lines between them allowed), by lower-cased key. */
function bodyHeaderLines(body: Uint8Array): Map<string, string> {
  const lines = new Map<string, string>();
  const head = new TextDecoder('utf-8').decode(body.subarray(0, BODY_HEAD_BYTES)).replace(/^\uFEFF/, '');
  for (const raw of head.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) break;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(1, colon).trim().toLowerCase();
    if (key !== '' && !lines.has(key)) lines.set(key, line.slice(colon + 1).trim());
  }
  return lines;
}

/**
 * What the answer's headers (and, for whatever no header says, the body's opening "#key: value"
 * lines) tell about the subscription.
 */
export function readSubscriptionInfo(
  headers: Readonly<Record<string, string>>,
  body: Uint8Array,
): SubscriptionInfo {
  try {
    let usage = parseUserinfoOrNull(headerValue(headers, USERINFO));
    let interval = parseIntervalOrNull(headerValue(headers, INTERVAL));
    if (usage === null || interval === null) {
      const lines = bodyHeaderLines(body);
      usage ??= parseUserinfoOrNull(lines.get(USERINFO) ?? null);
      interval ??= parseIntervalOrNull(lines.get(INTERVAL) ?? null);
    }
    return { usage, updateIntervalHours: interval };
  } catch {
    return { usage: null, updateIntervalHours: null };
  }
}

function parseUserinfoOrNull(text: string | null): SubscriptionUsage | null {
  return text === null ? null : parseUserinfo(text);
}

function parseIntervalOrNull(text: string | null): number | null {
  return text === null ? null : parseUpdateInterval(text);
}
