import type { OutboundMap } from '../models/vpnProfile.ts';
import { safeWebUrl } from '../platform/webUrl.ts';
import { isLocalNetworkHost } from './localHosts.ts';
import { parseShareLink } from './shareLinkParser.ts';

/**
 * Links that ask the app to import, as providers' pages and chats hand them out:
 *
 * - `clash://install-config?url=…&name=…` and the same with `clashmeta://`;
 * - `sing-box://import-remote-profile?url=…#name`;
 * - `quellar://import?url=…&name=…`, our own;
 * - a plain share link (`vless://…` and every other scheme the share-link parser reads).
 *
 * Reading one decides nothing: it says what the link would import and from where, so the user
 * can be asked first. Every function here is total; a link it cannot read gives the reason.
 */

/** The schemes of the share links the app reads, each also opened with the app. */
export const SHARE_LINK_SCHEMES = [
  'vmess',
  'vless',
  'trojan',
  'ss',
  'hysteria2',
  'hy2',
  'tuic',
  'anytls',
] as const;

/** The schemes that ask for a subscription, with the one target each accepts. */
const SUBSCRIPTION_TARGETS: Record<string, string> = {
  clash: 'install-config',
  clashmeta: 'install-config',
  'sing-box': 'import-remote-profile',
  quellar: 'import',
};

/** Every scheme the app opens (the phone's intent filters and URL types declare exactly these). */
export const IMPORT_LINK_SCHEMES: readonly string[] = [
  ...Object.keys(SUBSCRIPTION_TARGETS),
  ...SHARE_LINK_SCHEMES,
];

/**
 * Longer links are refused before any reading: a real one is a short address, and a page that
 * hands over megabytes is not offering a subscription.
 */
export const IMPORT_LINK_MAX_BYTES = 4096;

/** At most this many characters (user-perceived) of a link's name are shown. */
export const IMPORT_LINK_NAME_MAX = 64;

export interface SubscriptionImport {
  kind: 'subscription';
  /** The subscription address, decoded, as the link gives it. */
  url: string;
  name: string | null;
  /** What the fetch goes to: host, and port when the address names one. */
  host: string;
  /** False for plain http. */
  secure: boolean;
  /** Loopback, private or link-local (see `isLocalNetworkHost`). */
  localHost: boolean;
}

export interface NodeImport {
  kind: 'node';
  /** The share link as given, trimmed. */
  link: string;
  outbound: OutboundMap;
  name: string;
  /** The node's server and port. */
  host: string;
  localHost: boolean;
}

export type ImportLink = SubscriptionImport | NodeImport;

/** Why a link imports nothing. */
export type ImportLinkFault =
  'tooLong' | 'badEncoding' | 'noUrl' | 'notWeb' | 'unsupported' | 'unreadableNode';

export type ImportLinkReading = { ok: true; link: ImportLink } | { ok: false; fault: ImportLinkFault };

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

const fault = (reason: ImportLinkFault): ImportLinkReading => ({ ok: false, fault: reason });

/** Reads one import link; never throws. */
export function readImportLink(text: string): ImportLinkReading {
  if (new TextEncoder().encode(text).byteLength > IMPORT_LINK_MAX_BYTES) return fault('tooLong');
  const link = text.trim();
  const scheme = SCHEME.exec(link)?.[1]?.toLowerCase();
  if (scheme === undefined) return fault('unsupported');
  if ((SHARE_LINK_SCHEMES as readonly string[]).includes(scheme)) return readShareLink(link);
  const target = Object.hasOwn(SUBSCRIPTION_TARGETS, scheme) ? SUBSCRIPTION_TARGETS[scheme] : undefined;
  if (target === undefined) return fault('unsupported');
  return readSubscriptionLink(link.slice(scheme.length + 1), target);
}

function readShareLink(link: string): ImportLinkReading {
  const outbound = parseShareLink(link);
  if (outbound === null) return fault('unreadableNode');
  const server = typeof outbound['server'] === 'string' ? outbound['server'] : '';
  const port = outbound['server_port'];
  const shownServer = server.includes(':') ? `[${server}]` : server;
  return {
    ok: true,
    link: {
      kind: 'node',
      link,
      outbound,
      name: typeof outbound['tag'] === 'string' ? outbound['tag'] : '',
      host: typeof port === 'number' ? `${shownServer}:${port}` : shownServer,
      localHost: isLocalNetworkHost(server),
    },
  };
}

/** `rest` is what follows the scheme's colon: "//target?query#fragment". */
function readSubscriptionLink(rest: string, target: string): ImportLinkReading {
  if (!rest.startsWith('//')) return fault('unsupported');
  const hash = rest.indexOf('#');
  const beforeHash = hash < 0 ? rest.slice(2) : rest.slice(2, hash);
  const fragment = hash < 0 ? null : rest.slice(hash + 1);
  const question = beforeHash.indexOf('?');
  const path = (question < 0 ? beforeHash : beforeHash.slice(0, question)).replace(/\/+$/, '');
  if (path.toLowerCase() !== target) return fault('unsupported');
  const params = readQuery(question < 0 ? '' : beforeHash.slice(question + 1));
  if (params === null) return fault('badEncoding');
  let fragmentName: string | null = null;
  if (fragment !== null && fragment !== '') {
    fragmentName = decode(fragment);
    if (fragmentName === null) return fault('badEncoding');
  }
  const url = params.get('url')?.trim() ?? '';
  if (url === '') return fault('noUrl');
  const address = safeWebUrl(url);
  if (address === null) return fault('notWeb');
  const name = (params.get('name') ?? fragmentName ?? '').trim();
  return {
    ok: true,
    link: {
      kind: 'subscription',
      url,
      name: name === '' ? null : name,
      host: address.host,
      secure: address.protocol === 'https:',
      localHost: isLocalNetworkHost(address.hostname),
    },
  };
}

/** A strict percent-decode: "+" stays a plus (subscription tokens are often base64). */
function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The query's parameters, the first of each name kept; null when any part does not decode. */
function readQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decode(equals < 0 ? pair : pair.slice(0, equals));
    const value = decode(equals < 0 ? '' : pair.slice(equals + 1));
    if (key === null || value === null) return null;
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/**
 * Whether two subscription addresses name the same document, as the WHATWG parser reads them
 * (so letter case of the host, a default port or an escaped character make no second copy).
 */
export function sameSubscriptionAddress(a: string, b: string): boolean {
  if (a.trim() === b.trim()) return true;
  const left = safeWebUrl(a.trim());
  const right = safeWebUrl(b.trim());
  return left !== null && right !== null && left.href === right.href;
}

/** The name as far as it is shown: `IMPORT_LINK_NAME_MAX` characters, then an ellipsis. */
export function clippedName(name: string): string {
  const characters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)];
  if (characters.length <= IMPORT_LINK_NAME_MAX) return name;
  return `${characters
    .slice(0, IMPORT_LINK_NAME_MAX)
    .map((part) => part.segment)
    .join('')}…`;
}
