import type { OutboundMap } from '../models/vpnProfile.ts';
import { isJsonObject, toText } from '../platform/json.ts';
import { parseClashProxies } from './clashYamlParser.ts';
import { tryBase64ToString, parseShareLink } from './shareLinkParser.ts';
import { emptyTally, tallyRefusedLink } from './skippedEntries.ts';
import type { ReadTally } from './skippedEntries.ts';

/** Outbound types of a sing-box document that are kept as nodes; the rest are groups and helpers. */
const SINGBOX_NODE_TYPES: ReadonlySet<string> = new Set([
  'vmess',
  'vless',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'hysteria',
  'tuic',
  'wireguard',
  'shadowtls',
  'anytls',
  'socks',
  'http',
  'ssh',
]);

// Real outbounds nest four or five levels ("tls" → "reality", "transport" → "headers"). A
// document from a stranger can nest thousands; such a map would later blow the stack of every
// JSON encoding of the node list, so it is not taken.
const MAX_OUTBOUND_DEPTH = 32;

/** Whether the value nests no deeper than `limit` levels of lists and maps; iterative on purpose. */
function withinDepth(value: unknown, limit: number): boolean {
  const stack: unknown[] = [value];
  const depths: number[] = [0];
  while (stack.length > 0) {
    const v = stack.pop();
    const depth = depths.pop() ?? 0;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= limit) return false;
    const children = Array.isArray(v) ? v : Object.values(v);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) {
        stack.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

/** The node outbounds of a sing-box document ("outbounds" list); empty when it is not one. */
export function _parseSingboxOutbounds(text: string): OutboundMap[] {
  try {
    const doc: unknown = JSON.parse(text);
    if (!isJsonObject(doc) || !Array.isArray(doc.outbounds)) return [];
    const result: OutboundMap[] = [];
    for (const element of doc.outbounds as unknown[]) {
      if (!isJsonObject(element)) continue;
      const type = element.type;
      if (typeof type !== 'string' || !SINGBOX_NODE_TYPES.has(type)) continue;
      if (!withinDepth(element, MAX_OUTBOUND_DEPTH)) continue;
      const outbound: OutboundMap = { ...element };
      const tag = outbound.tag;
      const blank = tag === undefined || tag === null || (typeof tag === 'string' && tag.trim() === '');
      if (blank) outbound.tag = `${toText(outbound.server, 'null')}:${toText(outbound.server_port, 'null')}`;
      result.push(outbound);
    }
    return result;
  } catch {
    return [];
  }
}

// What `tryBase64ToString` can read: both alphabets, padding, the ASCII white space the decoders
// skip, and %-escapes of base64 characters (hex digits are in the alphabet). A text holding
// anything else cannot decode; so a Clash or HTML body is refused after a glance at its start
// instead of after a decode attempt over all of it.
const NOT_BASE64 = /[^A-Za-z0-9+/=_%\t\n\f\r -]/;
const BASE64_GLANCE = 1024;

function mayBeBase64(text: string): boolean {
  return !NOT_BASE64.test(text.length <= BASE64_GLANCE ? text : text.slice(0, BASE64_GLANCE));
}

/**
 * Whether a JSON text can have an "outbounds" key: the word is in it, or some \u escape could
 * spell it (no other escape stands for a letter). A Clash list written as JSON is then not parsed
 * twice only to find that it is no sing-box document.
 */
function mayNameOutbounds(json: string): boolean {
  return json.includes('outbounds') || json.includes('\\u');
}

function isLineEnd(c: number): boolean {
  return c === 0x0a || c === 0x0d;
}

/**
 * Finds where the line around a position ends (LF or CR), remembering the next LF and CR found,
 * so that a text without CR is searched for one once, not on every line.
 */
class LineEnds {
  readonly #text: string;
  #lf: number;
  #cr: number;

  constructor(text: string) {
    this.#text = text;
    this.#lf = text.indexOf('\n');
    this.#cr = text.indexOf('\r');
  }

  /** The first line end at or after `pos`, or the text's length. */
  after(pos: number): number {
    if (this.#lf >= 0 && this.#lf < pos) this.#lf = this.#text.indexOf('\n', pos);
    if (this.#cr >= 0 && this.#cr < pos) this.#cr = this.#text.indexOf('\r', pos);
    const lf = this.#lf;
    const cr = this.#cr;
    if (lf < 0) return cr < 0 ? this.#text.length : cr;
    return cr < 0 || lf < cr ? lf : cr;
  }
}

/**
 * The share links of a text, line by line (lines end at LF, CR LF or CR). Only a line holding
 * "://" can be a link, so the lines are found from there: a Clash or sing-box text with a few
 * URLs in it is not cut into a million lines to try each, and a link list costs no array of
 * lines. Gives what trying every trimmed, non-empty line would give, in the same order.
 */
function parseLinkLines(text: string, tally?: ReadTally): OutboundMap[] {
  const result: OutboundMap[] = [];
  const ends = new LineEnds(text);
  let from = 0;
  for (let sep = text.indexOf('://'); sep >= 0; sep = text.indexOf('://', from)) {
    // The scheme sits right before "://", so this walks a few characters.
    let start = sep;
    while (start > from && !isLineEnd(text.charCodeAt(start - 1))) start--;
    const end = ends.after(sep);
    const line = text.slice(start, end);
    const outbound = parseShareLink(line);
    if (outbound !== null) result.push(outbound);
    if (tally) {
      tally.entries += 1;
      if (outbound === null) tallyRefusedLink(line, tally);
    }
    from = end;
  }
  return result;
}

/** The readers a subscription body goes through, in the order they are tried. */
export type SubscriptionReader = 'sing-box' | 'links' | 'base64' | 'clash';

/** How a body was read, for telling the user why it gave no node or what it left out. */
export interface SubscriptionReadSummary {
  /** Every reader that looked at the body, in order. */
  tried: SubscriptionReader[];
  /**
   * What the reader that gave the nodes saw; when none gave any, the one that read the most
   * entries (all zero when no reader recognised anything).
   */
  tally: ReadTally;
}

export interface SubscriptionRead {
  outbounds: OutboundMap[];
  summary: SubscriptionReadSummary;
}

/**
 * The nodes of a downloaded subscription document, in document order: a sing-box document, a
 * plain or base64-encoded list of share links, or, when neither gives a node, a Clash YAML
 * proxy list. Never throws; an unreadable document gives an empty list.
 */
export function parseSubscription(text: string): OutboundMap[] {
  return readSubscriptionText(text, false).outbounds;
}

/**
 * `parseSubscription` with an account of the read. `counting` off skips the tallies, which is
 * what `parseSubscription` does; the entries left out are only counted for a summary.
 */
export function readSubscriptionText(text: string, counting = true): SubscriptionRead {
  const tried: SubscriptionReader[] = [];
  let best = emptyTally();
  const fresh = () => (counting ? emptyTally() : undefined);
  const keep = (tally: ReadTally | undefined) => {
    if (tally && tally.entries > best.entries) best = tally;
  };
  const done = (outbounds: OutboundMap[], tally?: ReadTally): SubscriptionRead => ({
    outbounds,
    summary: { tried, tally: tally ?? best },
  });
  try {
    let body = text.trim();
    if (body === '') return done([]);
    if (body.startsWith('{') && mayNameOutbounds(body)) {
      tried.push('sing-box');
      const outbounds = _parseSingboxOutbounds(body);
      if (outbounds.length > 0) {
        const tally = emptyTally();
        tally.entries = outbounds.length;
        return done(outbounds, tally);
      }
    }
    let links = body.includes('://');
    if (!links && mayBeBase64(body)) {
      tried.push('base64');
      const decoded = tryBase64ToString(body);
      if (decoded !== null && decoded.includes('://')) {
        body = decoded;
        links = true;
      }
    }
    const linkTally = fresh();
    if (links) tried.push('links');
    const result = links ? parseLinkLines(body, linkTally) : [];
    if (result.length > 0) return done(result, linkTally);
    keep(linkTally);
    tried.push('clash');
    const clashTally = fresh();
    const proxies = parseClashProxies(body, clashTally);
    if (proxies.length > 0) return done(proxies, clashTally);
    keep(clashTally);
    return done([]);
  } catch {
    return done([]);
  }
}
