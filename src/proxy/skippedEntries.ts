import { isShareLinkScheme, tryBase64ToString } from './shareLinkParser.ts';

/**
 * Why a reader left an entry out: a protocol we do not run (ssr://, snell), a base64 part that
 * does not decode, or a field the node cannot do without. A transport the readers do not know
 * never costs the entry: the node is kept on plain TCP.
 */
export type SkipReason = 'scheme' | 'base64' | 'field';

export const SKIP_REASONS: readonly SkipReason[] = ['scheme', 'base64', 'field'];

/** Unknown protocol names kept for the summary; a hostile list could name thousands. */
const NAMED_SCHEMES = 5;
const SCHEME_NAME = /^[a-z][a-z0-9+.-]{0,19}$/;

/** What one reader saw of a body: how many entries it read and which it left out, and why. */
export interface ReadTally {
  /** Lines holding a link, or entries of a "proxies" or "outbounds" list. */
  entries: number;
  skipped: Record<SkipReason, number>;
  /** Up to five unknown protocol names, lowercase, as the entries spelt them. */
  schemes: string[];
}

export function emptyTally(): ReadTally {
  return { entries: 0, skipped: { scheme: 0, base64: 0, field: 0 }, schemes: [] };
}

export function skippedCount(tally: ReadTally): number {
  return SKIP_REASONS.reduce((sum, reason) => sum + tally.skipped[reason], 0);
}

function skip(tally: ReadTally, reason: SkipReason, scheme?: string): void {
  tally.skipped[reason] += 1;
  if (scheme === undefined || tally.schemes.length >= NAMED_SCHEMES) return;
  // Only a plain protocol name reaches the logs screen, never a piece of a stranger's text.
  if (SCHEME_NAME.test(scheme) && !tally.schemes.includes(scheme)) tally.schemes.push(scheme);
}

const CLASH_TYPES: ReadonlySet<string> = new Set([
  'ss',
  'vmess',
  'vless',
  'trojan',
  'anytls',
  'hysteria2',
  'tuic',
  'socks5',
  'socks',
  'http',
]);

function linkBase64Broken(link: string, scheme: string): boolean {
  const body = (link.slice(scheme.length + 3).split('#', 1)[0] ?? '').split('?', 1)[0] ?? '';
  if (scheme === 'vmess') return tryBase64ToString(body) === null;
  // The older ss form carries method, password and address in one base64 text.
  if (scheme === 'ss' && !body.includes('@')) return tryBase64ToString(body) === null;
  return false;
}

/**
 * Counts a share link the link reader refused under its reason. Runs only for refused lines, so
 * its second look at the link costs nothing on an honest list.
 */
export function tallyRefusedLink(line: string, tally: ReadTally): void {
  const link = line.trim();
  const sep = link.indexOf('://');
  const scheme = link.slice(0, Math.max(sep, 0)).toLowerCase();
  if (!isShareLinkScheme(scheme)) skip(tally, 'scheme', scheme);
  else if (linkBase64Broken(link, scheme)) skip(tally, 'base64');
  else skip(tally, 'field');
}

/** Counts a Clash proxy entry the reader refused, from its "type" text. */
export function tallyRefusedClashEntry(type: string, tally: ReadTally): void {
  const kind = type.trim().toLowerCase();
  if (kind !== '' && !CLASH_TYPES.has(kind)) skip(tally, 'scheme', kind);
  else skip(tally, 'field');
}
