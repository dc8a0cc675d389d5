import { VpnProfile } from '../models/vpnProfile.ts';
import type { OutboundMap } from '../models/vpnProfile.ts';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

function fnv1a(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME);
  }
  return h;
}

const HEX = '0123456789abcdef';

/** Hashes the six characters of a \uXXXX escape. */
function fnvEscape(hash: number, c: number): number {
  let h = Math.imul(hash ^ 0x5c, FNV_PRIME);
  h = Math.imul(h ^ 0x75, FNV_PRIME);
  h = Math.imul(h ^ HEX.charCodeAt((c >> 12) & 15), FNV_PRIME);
  h = Math.imul(h ^ HEX.charCodeAt((c >> 8) & 15), FNV_PRIME);
  h = Math.imul(h ^ HEX.charCodeAt((c >> 4) & 15), FNV_PRIME);
  return Math.imul(h ^ HEX.charCodeAt(c & 15), FNV_PRIME);
}

const SHORT_ESCAPES: Record<number, number> = { 0x08: 0x62, 0x09: 0x74, 0x0a: 0x6e, 0x0c: 0x66, 0x0d: 0x72 };

// 1 for the UTF-16 units JSON.stringify does not write as they are (controls, quote, backslash)
// and for surrogates, of which it escapes only the lone ones: the slow path tells them apart. A
// table lookup per unit measured faster than testing each unit for all of them.
const ESCAPED = new Uint8Array(0x10000);
ESCAPED.fill(1, 0, 0x20);
ESCAPED[0x22] = 1;
ESCAPED[0x5c] = 1;
ESCAPED.fill(1, 0xd800, 0xe000);

/** Hashes the text as JSON.stringify writes it: quoted, with its escapes. */
function fnvJsonString(hash: number, s: string): number {
  const start = Math.imul(hash ^ 0x22, FNV_PRIME);
  const n = s.length;
  // Almost no text needs an escape, so the loop hashes every unit as it is and only notes
  // whether one needed escaping; then the rare text is hashed again slowly.
  let h = start;
  let special = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    special |= ESCAPED[c]!;
    h = Math.imul(h ^ c, FNV_PRIME);
  }
  if (special !== 0) h = fnvEscapedString(start, s);
  return Math.imul(h ^ 0x22, FNV_PRIME);
}

/** The slow path of fnvJsonString: the characters JSON.stringify escapes, escaped. */
function fnvEscapedString(hash: number, s: string): number {
  let h = hash;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c && (c < 0xd800 || c > 0xdfff)) {
      h = Math.imul(h ^ c, FNV_PRIME);
    } else if (c === 0x22 || c === 0x5c) {
      h = Math.imul(Math.imul(h ^ 0x5c, FNV_PRIME) ^ c, FNV_PRIME);
    } else if (c < 0x20) {
      const short = SHORT_ESCAPES[c];
      h =
        short === undefined ? fnvEscape(h, c) : Math.imul(Math.imul(h ^ 0x5c, FNV_PRIME) ^ short, FNV_PRIME);
    } else if (c <= 0xdbff && i + 1 < n && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A well-formed surrogate pair is written as it is; a lone surrogate is escaped.
      h = Math.imul(Math.imul(h ^ c, FNV_PRIME) ^ s.charCodeAt(i + 1), FNV_PRIME);
      i++;
    } else {
      h = fnvEscape(h, c);
    }
  }
  return h;
}

// Beyond this nesting, or for anything but plain data, the hash is taken of JSON.stringify's text.
const MAX_STREAM_DEPTH = 64;

// Set when the value held something the streaming hash does not write like JSON.stringify. A flag
// rather than a sentinel return: every int32 is a possible hash.
let notPlain = false;

/** Hashes the decimal digits of a non-negative int32, as String() writes them. */
function fnvDigits(hash: number, n: number): number {
  let div = 1;
  while (div * 10 <= n) div *= 10;
  let h = hash;
  let rest = n;
  for (; div >= 1; div = (div / 10) | 0) {
    const d = (rest / div) | 0;
    h = Math.imul(h ^ (0x30 + d), FNV_PRIME);
    rest -= d * div;
    if (div === 1) break;
  }
  return h;
}

/** False when something has given Object.prototype an enumerable key, which for-in would visit. */
function prototypeIsClean(): boolean {
  for (const _key in EMPTY) return false;
  return true;
}
const EMPTY = {};

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return (
    (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/**
 * Hashes a value's compact JSON text without building it. Sets `notPlain` when the value holds
 * something JSON.stringify treats specially (toJSON, class instances, bigint), which the caller
 * then hashes the slow way. `skipTag` leaves out a top-level "tag".
 */
function fnvJson(hash: number, value: unknown, depth: number, skipTag: boolean): number {
  switch (typeof value) {
    case 'string':
      return fnvJsonString(hash, value);
    case 'number':
      if (value >= 0 && value <= 0x7fffffff && (value | 0) === value) return fnvDigits(hash, value);
      return fnv1a(hash, Number.isFinite(value) ? String(value) : 'null');
    case 'boolean':
      return fnv1a(hash, value ? 'true' : 'false');
    case 'object':
      break;
    default:
      notPlain = true;
      return 0;
  }
  if (value === null) return fnv1a(hash, 'null');
  if (depth >= MAX_STREAM_DEPTH || notPlain) {
    notPlain = true;
    return 0;
  }
  let h = hash;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) {
      notPlain = true;
      return 0;
    }
    h = Math.imul(h ^ 0x5b, FNV_PRIME);
    for (let i = 0; i < value.length; i++) {
      if (i > 0) h = Math.imul(h ^ 0x2c, FNV_PRIME);
      const item: unknown = value[i];
      const t = typeof item;
      if (t === 'undefined' || t === 'function' || t === 'symbol') h = fnv1a(h, 'null');
      else h = fnvJson(h, item, depth + 1, false);
    }
    return Math.imul(h ^ 0x5d, FNV_PRIME);
  }
  if (!isPlainObject(value)) {
    notPlain = true;
    return 0;
  }
  const record = value as Record<string, unknown>;
  h = Math.imul(h ^ 0x7b, FNV_PRIME);
  let first = true;
  // for-in visits own keys in the order Object.keys gives, without building the array; the
  // caller has made sure Object.prototype adds no enumerable keys of its own.
  for (const key in record) {
    if (skipTag && key === 'tag') continue;
    const item = record[key];
    const t = typeof item;
    if (t === 'undefined' || t === 'function' || t === 'symbol') continue;
    if (!first) h = Math.imul(h ^ 0x2c, FNV_PRIME);
    first = false;
    h = Math.imul(fnvJsonString(h, key) ^ 0x3a, FNV_PRIME);
    // Most values are texts; hashing them here saves a dispatch per value.
    h = t === 'string' ? fnvJsonString(h, item as string) : fnvJson(h, item, depth + 1, false);
  }
  return Math.imul(h ^ 0x7d, FNV_PRIME);
}

let prefixUrl = '';
let prefixHash = fnv1a(FNV_OFFSET, '|');

/**
 * Content-derived id of a subscription node: "sub_" and the 32-bit FNV-1a hash (over UTF-16
 * code units) of the address, "|", the compact JSON of the outbound without its "tag", and,
 * when given, "|" and the suffix. Renaming a node upstream keeps its id, so a selection and a
 * latency result survive a refresh.
 *
 * The JSON text is hashed as it would be written rather than written first: building it was
 * most of the cost of importing a large subscription. The result is the same hash, and
 * anything unusual inside the map falls back to hashing JSON.stringify's own text.
 */
export function _stableId(outbound: OutboundMap, subscriptionUrl: string, suffix = ''): string {
  return _idText(_stableHash(outbound, subscriptionUrl, suffix));
}

/** The hash behind {@link _stableId}, as an unsigned 32-bit integer. */
export function _stableHash(outbound: OutboundMap, subscriptionUrl: string, suffix = ''): number {
  // Hashing the pieces one after another gives the hash of their concatenation without building
  // it; the address part is the same for every node of a subscription, so it is hashed once.
  if (subscriptionUrl !== prefixUrl) {
    prefixUrl = subscriptionUrl;
    prefixHash = fnv1a(fnv1a(FNV_OFFSET, subscriptionUrl), '|');
  }
  let h = prefixHash;
  notPlain = !prototypeIsClean();
  const streamed = notPlain ? 0 : fnvJson(h, outbound, 0, true);
  if (!notPlain) {
    h = streamed;
  } else {
    notPlain = false;
    const { tag: _tag, ...content } = outbound;
    h = fnv1a(h, JSON.stringify(content));
  }
  if (suffix !== '') h = fnv1a(fnv1a(h, '|'), suffix);
  return h >>> 0;
}

// Number.prototype.toString(16) costs as much as hashing a whole node; bytes from a table do not.
const BYTE_HEX: string[] = [];
const BYTE_HEX_PADDED: string[] = [];
for (let i = 0; i < 256; i++) {
  BYTE_HEX.push(i.toString(16));
  BYTE_HEX_PADDED.push(i.toString(16).padStart(2, '0'));
}

/** "sub_" and the hash in lowercase hexadecimal without leading zeros. */
export function _idText(hash: number): string {
  const b3 = hash >>> 24;
  const b2 = (hash >>> 16) & 255;
  const b1 = (hash >>> 8) & 255;
  const b0 = hash & 255;
  if (b3 !== 0)
    return 'sub_' + BYTE_HEX[b3] + BYTE_HEX_PADDED[b2] + BYTE_HEX_PADDED[b1] + BYTE_HEX_PADDED[b0];
  if (b2 !== 0) return 'sub_' + BYTE_HEX[b2] + BYTE_HEX_PADDED[b1] + BYTE_HEX_PADDED[b0];
  if (b1 !== 0) return 'sub_' + BYTE_HEX[b1] + BYTE_HEX_PADDED[b0];
  return 'sub_' + BYTE_HEX[b0];
}

/** Gives every later duplicate of an id the first free id + "_" + n (n from 2). */
export function dedupeIds(list: readonly VpnProfile[]): VpnProfile[] {
  const used = new Set<string>();
  const result: VpnProfile[] = [];
  for (const profile of list) {
    if (!used.has(profile.id)) {
      used.add(profile.id);
      result.push(profile);
      continue;
    }
    let n = 2;
    while (used.has(`${profile.id}_${n}`)) n++;
    const id = `${profile.id}_${n}`;
    used.add(id);
    result.push(profile.copyWith({ id }));
  }
  return result;
}

/**
 * The nodes of one subscription, in order, with stable ids: an outbound whose content and tag
 * both repeat an earlier one is dropped; one whose content repeats under another tag gets an id
 * that also hashes its tag (then the tag, NUL and 2, 3, ... until free).
 *
 * Throws as `VpnProfile.fromOutbound` does (a "tag" that is not text).
 */
export function subscriptionProfiles(
  outbounds: readonly OutboundMap[],
  subscriptionUrl: string,
): VpnProfile[] {
  // Every id given out so far, by its hash as a signed 32-bit integer (an id is its hash written
  // out, so the hash is as good a key; and unlike a freshly built text or an unsigned hash above
  // 2^31, a small integer is a key the map neither hashes through nor allocates). For an id first
  // given as a content id, the value is the tag of that node, which records the (content id,
  // tag) pair as seen; ids found by the suffix search map to null. Further pairs go to
  // morePairs. So the common case costs one lookup and one insertion, and never builds a pair key.
  const used = new Map<number, string | null>();
  const morePairs = new Set<string>();
  const profiles: VpnProfile[] = [];
  for (const outbound of outbounds) {
    const rawTag = outbound.tag;
    const tag = rawTag === undefined || rawTag === null ? '' : String(rawTag);
    const content = _stableHash(outbound, subscriptionUrl);
    const earlier = used.get(content | 0);
    if (earlier === undefined) {
      used.set(content | 0, tag);
      profiles.push(VpnProfile.fromOutbound(outbound, _idText(content), subscriptionUrl));
      continue;
    }
    if (earlier === tag) continue;
    const pair = `${content}\u0000${tag}`;
    if (morePairs.has(pair)) continue;
    morePairs.add(pair);
    let hash = _stableHash(outbound, subscriptionUrl, tag);
    for (let n = 2; used.has(hash | 0); n++) {
      hash = _stableHash(outbound, subscriptionUrl, `${tag}\u0000${n}`);
    }
    used.set(hash | 0, null);
    profiles.push(VpnProfile.fromOutbound(outbound, _idText(hash), subscriptionUrl));
  }
  return profiles;
}
