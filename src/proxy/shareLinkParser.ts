import { base64Decode, base64DecodeText } from '../core/encoding.ts';
import { parseDecimalInt } from '../models/vpnProfile.ts';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { hasMember, isJsonObject, member, toText } from '../platform/json.ts';

/**
 * Share links (vmess, vless, trojan, anytls, ss, hysteria2/hy2, tuic) → outbound maps.
 *
 * Every function here is total: a link it cannot read gives null, never an exception. Keys are
 * inserted in a fixed order per scheme because subscription node ids hash the map's JSON text.
 *
 * Links are cut apart by hand instead of through `URL`: the WHATWG parser rejects or rewrites
 * much of what real subscriptions contain (raw spaces and emoji in fragments, "_" in host names,
 * userinfo holding "/" or unencoded "@"), and it is several times slower than the few `indexOf`
 * calls a share link needs, which matters for subscriptions of thousands of lines.
 */

/** The pieces of a URI-style link. */
export interface _UriParts {
  /** Still percent-encoded; "" when the link has none. */
  userinfo: string;
  /** Trimmed, IPv6 without brackets. */
  host: string;
  port: number;
  /** Percent-decoded keys and values; a later duplicate wins. */
  params: QueryParams;
  fragment: string | null;
}

type Parser = (link: string, scheme: string) => OutboundMap | null;

const PARSERS: Record<string, Parser> = {
  vmess: (link) => _parseVmess(link),
  vless: (link) => _parseVless(link),
  trojan: (link) => _parseTrojan(link),
  anytls: (link) => _parseAnyTls(link),
  ss: (link) => _parseShadowsocks(link),
  hysteria2: (link, scheme) => _parseHysteria2(link, scheme),
  hy2: (link, scheme) => _parseHysteria2(link, scheme),
  tuic: (link) => _parseTuic(link),
};

/** Whether a scheme (lowercase, without "://") names a kind of link this module reads. */
export function isShareLinkScheme(scheme: string): boolean {
  return Object.hasOwn(PARSERS, scheme);
}

/** One share link → one outbound map, or null when the link is not one we can read. */
export function parseShareLink(text: string): OutboundMap | null {
  try {
    const link = text.trim();
    if (link === '') return null;
    const sep = link.indexOf('://');
    if (sep <= 0) return null;
    const scheme = link.slice(0, sep).toLowerCase();
    const parser = Object.hasOwn(PARSERS, scheme) ? PARSERS[scheme] : undefined;
    return parser ? parser(link, scheme) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

/** Percent-decoding with UTF-8 ("+" stays "+"); the text unchanged when it does not decode. */
export function _urlDecode(text: string): string {
  if (text.indexOf('%') < 0) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Integer reading: integers as they are, other numbers truncated, decimal text; else null. */
export function _toInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    return Number.isFinite(value) ? Math.trunc(value) : null;
  }
  if (typeof value === 'string') return parseDecimalInt(value);
  return null;
}

/** Comma-separated ALPN list, trimmed, empty pieces dropped; null when nothing is left. */
export function _parseAlpn(text: string | null | undefined): string[] | null {
  if (text === null || text === undefined) return null;
  const list: string[] = [];
  for (const piece of text.split(',')) {
    const p = piece.trim();
    if (p !== '') list.push(p);
  }
  return list.length > 0 ? list : null;
}

/** The first of the insecure-flag aliases that is present decides; true for 1, true or yes. */
export function _isInsecure(params: QueryParams): boolean {
  const value =
    params.get('insecure') ??
    params.get('allowInsecure') ??
    params.get('allow_insecure') ??
    params.get('skip-cert-verify') ??
    '';
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

/** The transport map for vmess, vless and trojan, or null for plain TCP. */
export function _buildTransport(
  headerType: string | null | undefined,
  host: string | null | undefined,
  network: string | null | undefined,
  path: string | null | undefined,
  serviceName: string | null | undefined,
): OutboundMap | null {
  switch ((network ?? '').toLowerCase()) {
    case 'ws':
    case 'websocket': {
      const t: OutboundMap = { type: 'ws' };
      if (path) t.path = path;
      if (host) t.headers = { Host: host };
      return t;
    }
    case 'grpc': {
      const t: OutboundMap = { type: 'grpc' };
      const name = serviceName ?? path;
      if (name) t.service_name = name;
      return t;
    }
    case 'http':
    case 'h2':
      return httpTransport(host, path);
    case 'httpupgrade': {
      const t: OutboundMap = { type: 'httpupgrade' };
      if (path) t.path = path;
      if (host) t.host = host;
      return t;
    }
    case 'quic':
      return { type: 'quic' };
    default:
      return (headerType ?? '').toLowerCase() === 'http' ? httpTransport(host, path) : null;
  }
}

function httpTransport(host: string | null | undefined, path: string | null | undefined): OutboundMap {
  const t: OutboundMap = { type: 'http' };
  if (path) t.path = path;
  if (host) t.host = [host];
  return t;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function isBase64Char(c: number): boolean {
  const lower = c | 0x20;
  return (
    (lower >= 0x61 && lower <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2b ||
    c === 0x2f ||
    c === 0x3d ||
    c === 0x2d ||
    c === 0x5f
  );
}

/**
 * Reads %XX escapes of base64 characters, which some exporters leave in place of "=", "+" or
 * "/"; null when there is none or an escape stands for anything else.
 */
function unescapeBase64(text: string): string | null {
  let i = text.indexOf('%');
  if (i < 0) return null;
  const pieces: string[] = [];
  let last = 0;
  while (i >= 0) {
    const hi = hexValue(text.charCodeAt(i + 1));
    const lo = hexValue(text.charCodeAt(i + 2));
    if (hi < 0 || lo < 0) return null;
    const code = hi * 16 + lo;
    if (!isBase64Char(code)) return null;
    pieces.push(text.slice(last, i), String.fromCharCode(code));
    last = i + 3;
    i = text.indexOf('%', last);
  }
  pieces.push(text.slice(last));
  return pieces.join('');
}

/**
 * Base64 text (standard or URL-safe, padding optional, line breaks ignored) → bytes, or null.
 * Falls back to reading %-escaped base64 characters once before giving up.
 */
export function _tryBase64ToBytes(text: string): Uint8Array | null {
  const t = text.trim();
  if (t === '') return null;
  const bytes = base64Decode(t);
  if (bytes !== null) return bytes;
  const unescaped = unescapeBase64(t);
  return unescaped === null ? null : base64Decode(unescaped);
}

/** Base64 text → strictly decoded UTF-8 text, or null when either step fails. */
export function tryBase64ToString(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const decoded = base64DecodeText(t);
  if (decoded !== null) return decoded;
  const unescaped = unescapeBase64(t);
  return unescaped === null ? null : base64DecodeText(unescaped);
}

/** The display name after "#": trimmed, then percent-decoded; null when blank. */
function fragmentOf(afterHash: string): string | null {
  const trimmed = afterHash.trim();
  return trimmed === '' ? null : _urlDecode(trimmed);
}

/** The name written after the first "#" of a link, or null when there is none. */
export function _fragmentName(link: string): string | null {
  const hash = link.indexOf('#');
  return hash < 0 ? null : fragmentOf(link.slice(hash + 1));
}

/** The fragment name, or host:port when the link has none. */
export function _tagFor(parts: _UriParts): string {
  return parts.fragment ? parts.fragment : `${parts.host}:${parts.port}`;
}

/** Every query parameter a link parser reads. */
const QUERY_KEYS = [
  'allowInsecure',
  'allow_insecure',
  'alpn',
  'congestion',
  'congestion_control',
  'down',
  'down_mbps',
  'downmbps',
  'flow',
  'fp',
  'headerType',
  'host',
  'insecure',
  'obfs',
  'obfs-password',
  'obfs_password',
  'path',
  'pbk',
  'peer',
  'plugin',
  'security',
  'serviceName',
  'sid',
  'skip-cert-verify',
  'sni',
  'type',
  'udp_relay_mode',
  'up',
  'up_mbps',
  'upmbps',
] as const;

export type QueryKey = (typeof QUERY_KEYS)[number];

const KEY_INDEX: ReadonlyMap<string, number> = new Map(QUERY_KEYS.map((key, i) => [key, i]));
const LONGEST_KEY = Math.max(...QUERY_KEYS.map((key) => key.length));
// The known keys by length, so a piece's key is compared in place with the few of its length
// instead of being cut out of the query first.
const KEYS_BY_LENGTH: (readonly [string, number])[][] = Array.from({ length: LONGEST_KEY + 1 }, () => []);
QUERY_KEYS.forEach((key, i) => KEYS_BY_LENGTH[key.length]!.push([key, i]));
// All known keys are ASCII, and an ASCII character is written with at most three ("%41"), so a
// longer key text can never decode to one of them.
const LONGEST_ENCODED_KEY = 3 * LONGEST_KEY;

// The value start noted for a piece without "=".
const NO_VALUE = -1;

/** The position of the next `char` at or after `from`, or the text's length when there is none. */
function nextOrEnd(text: string, char: string, from: number): number {
  const at = text.indexOf(char, from);
  return at < 0 ? text.length : at;
}

/**
 * The query parameters of a link: percent-decoded keys and values, a later duplicate key
 * winning, a piece without "=" having the value "". The query is walked once, and only the
 * pieces of keys some parser reads are noted (where their value lies; it is decoded when asked
 * for), so what is kept does not grow with the query: a pasted text of megabytes of "a&a&..."
 * holds a few dozen numbers, not a few for every piece.
 */
export class QueryParams {
  readonly #query: string;
  // One bit per known key (there are fewer than 32) that has a piece.
  #present = 0;
  // Per known key, by its index: where the value of its last piece starts (NO_VALUE for a piece
  // without "=") and ends. Made at the first known key, as most lookups find none.
  #values: number[] | null = null;

  constructor(query: string) {
    this.#query = query;
    const n = query.length;
    // The next "=" and "%" at or after a piece's start, each found once and reused: searching
    // afresh for every piece would scan the rest of the query each time, which a long run of
    // "a&a&..." makes quadratic.
    let nextEq = -1;
    let nextPercent = -1;
    for (let start = 0; start <= n;) {
      const amp = nextOrEnd(query, '&', start);
      if (amp > start) {
        if (nextEq < start) nextEq = nextOrEnd(query, '=', start);
        if (nextPercent < start) nextPercent = nextOrEnd(query, '%', start);
        const eq = nextEq < amp ? nextEq : -1;
        const keyEnd = eq < 0 ? amp : eq;
        const index = this.#keyIndex(start, keyEnd, nextPercent < keyEnd);
        if (index >= 0) {
          const values = (this.#values ??= new Array<number>(2 * QUERY_KEYS.length));
          values[2 * index] = eq < 0 ? NO_VALUE : eq + 1;
          values[2 * index + 1] = amp;
          this.#present |= 1 << index;
        }
      }
      start = amp + 1;
    }
  }

  /** The index of the known key written from `start` to `end`, or -1. */
  #keyIndex(start: number, end: number, encoded: boolean): number {
    const length = end - start;
    if (encoded) {
      if (length > LONGEST_ENCODED_KEY) return -1;
      return KEY_INDEX.get(_urlDecode(this.#query.slice(start, end))) ?? -1;
    }
    if (length > LONGEST_KEY) return -1;
    for (const [key, index] of KEYS_BY_LENGTH[length]!) {
      if (this.#query.startsWith(key, start)) return index;
    }
    return -1;
  }

  /** The decoded value of the last piece with this key, or undefined. */
  get(key: QueryKey): string | undefined {
    const index = KEY_INDEX.get(key)!;
    if ((this.#present & (1 << index)) === 0) return undefined;
    const values = this.#values!;
    const start = values[2 * index]!;
    return start === NO_VALUE ? '' : _urlDecode(this.#query.slice(start, values[2 * index + 1]));
  }

  has(key: QueryKey): boolean {
    return (this.#present & (1 << KEY_INDEX.get(key)!)) !== 0;
  }
}

const NO_PARAMS = new QueryParams('');

/**
 * Host and port of an address ("host:port", "[v6]:port"). Only a "[" without "]" gives null;
 * otherwise the port is null when it is missing or not a decimal integer.
 *
 * Anything from the first "/" on is a path and is ignored: links written as host:443/?query
 * or host:443/#name (the form of the format documents' own examples) would otherwise lose
 * their port. The caller has already split the userinfo off, which may itself hold "/".
 */
export function _splitHostPort(address: string): { host: string; port: number | null } | null {
  const slash = address.indexOf('/');
  const text = slash >= 0 ? address.slice(0, slash) : address;
  let host: string;
  let portText: string | null = null;
  if (text.charCodeAt(0) === 0x5b /* [ */) {
    const close = text.indexOf(']');
    if (close < 0) return null;
    host = text.slice(1, close);
    if (text.charCodeAt(close + 1) === 0x3a /* : */) portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) {
      host = text;
    } else {
      host = text.slice(0, colon);
      portText = text.slice(colon + 1);
    }
  }
  return { host: host.trim(), port: portText === null ? null : parseDecimalInt(portText) };
}

interface Authority {
  userinfo: string;
  host: string;
  port: number;
}

function authorityAt(rest: string, at: number): Authority | null {
  const address = _splitHostPort(at < 0 ? rest : rest.slice(at + 1));
  if (address === null || address.host === '' || address.port === null) return null;
  return { userinfo: at < 0 ? '' : rest.slice(0, at), host: address.host, port: address.port };
}

/**
 * Splits "userinfo@host:port[/path]" at the last "@" (a password may hold a raw "@"). When that
 * leaves no host and port, the "@" was inside a path, so the split is tried once more at the
 * last "@" before the first "/" that follows an "@". Text that reads the first way never
 * reaches the second, so it keeps its output.
 */
function splitAuthority(rest: string): Authority | null {
  const at = rest.lastIndexOf('@');
  const first = authorityAt(rest, at);
  if (first !== null || at < 0) return first;
  const slash = rest.indexOf('/', rest.indexOf('@') + 1);
  if (slash < 0) return null;
  const earlier = rest.lastIndexOf('@', slash);
  return earlier >= 0 && earlier !== at ? authorityAt(rest, earlier) : null;
}

interface LinkBody {
  /** What is left of the body before its "#" and "?". */
  rest: string;
  params: QueryParams;
  fragment: string | null;
}

/** The body after the scheme cut at its first "#" (the name), without reading a query. */
function cutName(body: string): Omit<LinkBody, 'params'> {
  const hash = body.indexOf('#');
  return hash < 0
    ? { rest: body, fragment: null }
    : { rest: body.slice(0, hash), fragment: fragmentOf(body.slice(hash + 1)) };
}

/** The body after the scheme cut at its first "#" (the name), then at its first "?" (the query). */
function cutNameAndQuery(body: string): LinkBody {
  const { rest, fragment } = cutName(body);
  const question = rest.indexOf('?');
  return question < 0
    ? { rest, params: NO_PARAMS, fragment }
    : { rest: rest.slice(0, question), params: new QueryParams(rest.slice(question + 1)), fragment };
}

/** Splits a URI-style link; null without a host or a readable port. */
export function _parseUriStyle(link: string, scheme: string): _UriParts | null {
  const { rest, params, fragment } = cutNameAndQuery(link.slice(scheme.length + 3));
  const authority = splitAuthority(rest);
  if (authority === null) return null;
  return { userinfo: authority.userinfo, host: authority.host, port: authority.port, params, fragment };
}

/** The first parameter of the list that is present, or undefined. */
function firstParam(params: QueryParams, ...keys: QueryKey[]): string | undefined {
  for (const key of keys) {
    const value = params.get(key);
    if (value !== undefined) return value;
  }
  return undefined;
}

function transportFromParams(params: QueryParams): OutboundMap | null {
  return _buildTransport(
    params.get('headerType'),
    params.get('host'),
    params.get('type') ?? 'tcp',
    params.get('path'),
    params.get('serviceName'),
  );
}

/** "alpn", "insecure" and "utls" of vless and trojan, in that order. */
function addTlsOptions(tls: OutboundMap, params: QueryParams): void {
  const alpn = _parseAlpn(params.get('alpn'));
  if (alpn) tls.alpn = alpn;
  if (_isInsecure(params)) tls.insecure = true;
  const fp = params.get('fp');
  if (fp) tls.utls = { enabled: true, fingerprint: fp };
}

// ---------------------------------------------------------------------------------------------
// Schemes

/** vmess://base64(JSON)[#name], the v2rayN form. */
export function _parseVmess(link: string): OutboundMap | null {
  const { rest: body, fragment } = cutName(link.slice(8));
  const jsonText = tryBase64ToString(body);
  if (jsonText === null) return null;
  const json: unknown = JSON.parse(jsonText);
  if (!isJsonObject(json)) return null;

  const server = toText(member(json, 'add'), '').trim();
  const port = _toInt(member(json, 'port'));
  const uuid = toText(member(json, 'id'), '').trim();
  if (server === '' || port === null || uuid === '') return null;

  const network = toText(member(json, 'net'), 'tcp');
  const path = toText(member(json, 'path'), '');
  const host = toText(member(json, 'host'), '');
  const securityKey = hasMember(json, 'scy') ? 'scy' : hasMember(json, 'security') ? 'security' : 'scid';
  const security = toText(member(json, securityKey), 'auto') || 'auto';
  const headerType = toText(member(json, 'type'), '');

  const out: OutboundMap = { type: 'vmess', server, server_port: port, uuid, security };
  const alterId = _toInt(member(json, 'aid'));
  if (alterId !== null && alterId !== 0) out.alter_id = alterId;

  let serviceName: string | null = null;
  if (network.toLowerCase() === 'grpc') {
    const nameKey = hasMember(json, 'serviceName') ? 'serviceName' : hasMember(json, 'sni') ? 'sni' : null;
    if (nameKey !== null && toText(member(json, nameKey), '') !== '') {
      serviceName = hasMember(json, 'serviceName') ? toText(member(json, 'serviceName'), '') : path;
    }
  }
  const transport = _buildTransport(headerType, host, network, path, serviceName);
  if (transport) out.transport = transport;

  const tlsMode = toText(member(json, 'tls'), '').toLowerCase();
  if (tlsMode === 'tls' || tlsMode === 'reality') {
    const sni = toText(member(json, 'sni'), '').trim();
    const tls: OutboundMap = { enabled: true, server_name: sni || host || server };
    const alpn = _parseAlpn(hasMember(json, 'alpn') ? toText(member(json, 'alpn'), '') : null);
    if (alpn) tls.alpn = alpn;
    const fp = toText(member(json, 'fp'), '').trim();
    if (fp) tls.utls = { enabled: true, fingerprint: fp };
    out.tls = tls;
  }

  out.tag = fragment ?? (toText(member(json, 'ps'), '').trim() || `${server}:${port}`);
  return out;
}

/** vless://uuid@host:port?params#name */
export function _parseVless(link: string): OutboundMap | null {
  const parts = _parseUriStyle(link, 'vless');
  if (parts === null) return null;
  const uuid = _urlDecode(parts.userinfo).trim();
  if (uuid === '') return null;
  const params = parts.params;
  const out: OutboundMap = {
    type: 'vless',
    server: parts.host,
    server_port: parts.port,
    uuid,
    tag: _tagFor(parts),
  };
  const flow = params.get('flow');
  if (flow) out.flow = flow;
  const transport = transportFromParams(params);
  if (transport) out.transport = transport;

  const security = (params.get('security') ?? '').toLowerCase();
  if (security !== 'tls' && security !== 'reality' && security !== 'xtls') return out;
  const tls: OutboundMap = {
    enabled: true,
    server_name: (params.has('sni') ? params.get('sni') : params.get('host')) || parts.host,
  };
  addTlsOptions(tls, params);
  const pbk = params.get('pbk');
  if (security === 'reality' && pbk) {
    const reality: OutboundMap = { enabled: true, public_key: pbk };
    const sid = params.get('sid');
    if (sid) reality.short_id = sid;
    tls.reality = reality;
    // REALITY needs a browser fingerprint; chrome is what clients assume when none is given.
    if (!Object.hasOwn(tls, 'utls')) tls.utls = { enabled: true, fingerprint: 'chrome' };
  }
  out.tls = tls;
  return out;
}

/** trojan://password@host:port?params#name; TLS unless security=none. */
export function _parseTrojan(link: string): OutboundMap | null {
  const parts = _parseUriStyle(link, 'trojan');
  if (parts === null) return null;
  const password = _urlDecode(parts.userinfo);
  if (password === '') return null;
  const params = parts.params;
  const out: OutboundMap = {
    type: 'trojan',
    server: parts.host,
    server_port: parts.port,
    password,
    tag: _tagFor(parts),
  };
  const transport = transportFromParams(params);
  if (transport) out.transport = transport;
  const security = (params.get('security') ?? 'tls').toLowerCase();
  if (security === 'none') return out;
  const tls: OutboundMap = {
    enabled: true,
    server_name: firstParam(params, 'sni', 'peer', 'host') || parts.host,
  };
  addTlsOptions(tls, params);
  out.tls = tls;
  return out;
}

/** hysteria2://password@host:port?params#name, also spelled hy2. */
export function _parseHysteria2(link: string, scheme: string): OutboundMap | null {
  const parts = _parseUriStyle(link, scheme === 'hysteria2' ? 'hysteria2' : 'hy2');
  if (parts === null) return null;
  const params = parts.params;
  const password = _urlDecode(parts.userinfo);
  const out: OutboundMap = {
    type: 'hysteria2',
    server: parts.host,
    server_port: parts.port,
    tag: _tagFor(parts),
  };
  if (password !== '') out.password = password;
  // A unit after the number ("100 Mbps") makes the value unreadable; it is dropped, not guessed.
  const up = _toInt(firstParam(params, 'up', 'upmbps', 'up_mbps'));
  if (up !== null) out.up_mbps = up;
  const down = _toInt(firstParam(params, 'down', 'downmbps', 'down_mbps'));
  if (down !== null) out.down_mbps = down;
  const obfs = params.get('obfs');
  if (obfs) {
    const obfsMap: OutboundMap = { type: obfs };
    const obfsPassword = firstParam(params, 'obfs-password', 'obfs_password');
    if (obfsPassword) obfsMap.password = obfsPassword;
    out.obfs = obfsMap;
  }
  const tls: OutboundMap = { enabled: true, server_name: firstParam(params, 'sni', 'peer') || parts.host };
  if (_isInsecure(params)) tls.insecure = true;
  const alpn = _parseAlpn(params.get('alpn'));
  if (alpn) tls.alpn = alpn;
  out.tls = tls;
  return out;
}

/** tuic://uuid:password@host:port?params#name */
export function _parseTuic(link: string): OutboundMap | null {
  const parts = _parseUriStyle(link, 'tuic');
  if (parts === null) return null;
  const raw = parts.userinfo;
  let uuid: string;
  let password: string;
  const colon = raw.indexOf(':');
  if (colon >= 0) {
    uuid = _urlDecode(raw.slice(0, colon));
    password = _urlDecode(raw.slice(colon + 1));
  } else {
    // Some exporters percent-encode the colon between uuid and password ("uuid%3Apassword"); no
    // UUID holds a colon, so the decoded one marks the same boundary.
    const decoded = _urlDecode(raw);
    const decodedColon = decoded.indexOf(':');
    uuid = decodedColon >= 0 ? decoded.slice(0, decodedColon) : decoded;
    password = decodedColon >= 0 ? decoded.slice(decodedColon + 1) : '';
  }
  if (uuid === '') return null;
  const params = parts.params;
  const out: OutboundMap = {
    type: 'tuic',
    server: parts.host,
    server_port: parts.port,
    uuid,
    tag: _tagFor(parts),
  };
  if (password !== '') out.password = password;
  const congestion = firstParam(params, 'congestion_control', 'congestion');
  if (congestion) out.congestion_control = congestion;
  const relay = params.get('udp_relay_mode');
  if (relay) out.udp_relay_mode = relay;
  const tls: OutboundMap = { enabled: true, server_name: firstParam(params, 'sni', 'peer') || parts.host };
  const alpn = _parseAlpn(params.get('alpn'));
  if (alpn) tls.alpn = alpn;
  if (_isInsecure(params)) tls.insecure = true;
  out.tls = tls;
  return out;
}

/** anytls://password@host:port?params#name; the port must be a real one. */
export function _parseAnyTls(link: string): OutboundMap | null {
  const parts = _parseUriStyle(link, 'anytls');
  if (parts === null) return null;
  if (parts.port < 1 || parts.port > 65535 || parts.userinfo === '') return null;
  const params = parts.params;
  const insecure =
    params.get('insecure') === '1' ||
    params.get('insecure') === 'true' ||
    params.get('allowInsecure') === '1';
  const tls: OutboundMap = {
    enabled: true,
    server_name: firstParam(params, 'sni', 'peer') ?? parts.host,
    insecure,
  };
  const alpn = _parseAlpn(params.get('alpn'));
  if (alpn) tls.alpn = alpn;
  return {
    type: 'anytls',
    tag: _tagFor(parts),
    server: parts.host,
    server_port: parts.port,
    password: _urlDecode(parts.userinfo),
    tls,
  };
}

/**
 * ss://base64(method:password)@host:port[?plugin=...][#name] (SIP002), or the older
 * ss://base64(method:password@host:port)[#name].
 */
export function _parseShadowsocks(link: string): OutboundMap | null {
  const { rest: body, params, fragment } = cutNameAndQuery(link.slice(5));
  let credentials: string;
  let authority: Authority | null;
  if (body.indexOf('@') < 0) {
    const decoded = tryBase64ToString(body);
    if (decoded === null || decoded.indexOf('@') < 0) return null;
    authority = splitAuthority(decoded);
    if (authority === null) return null;
    credentials = authority.userinfo;
  } else {
    authority = splitAuthority(body);
    if (authority === null) return null;
    const text = authority.userinfo;
    credentials = text.indexOf(':') >= 0 ? _urlDecode(text) : (tryBase64ToString(text) ?? text);
  }
  const colon = credentials.indexOf(':');
  if (colon < 0) return null;
  const method = credentials.slice(0, colon);
  const password = credentials.slice(colon + 1);
  if (method === '') return null;
  const { host, port } = authority;
  const out: OutboundMap = {
    type: 'shadowsocks',
    server: host,
    server_port: port,
    method,
    password,
    tag: fragment ?? `${host}:${port}`,
  };
  const plugin = params.get('plugin');
  if (plugin) {
    const semi = plugin.indexOf(';');
    if (semi >= 0) {
      out.plugin = plugin.slice(0, semi);
      out.plugin_opts = plugin.slice(semi + 1);
    } else {
      out.plugin = plugin;
    }
  }
  return out;
}
