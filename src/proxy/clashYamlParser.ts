import { CORE_SCHEMA, defineMappingTag, load, mergeTag } from 'js-yaml';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { planProxyChunks } from './clashYamlChunks.ts';
import { emptyTally, tallyRefusedClashEntry } from './skippedEntries.ts';
import type { ReadTally } from './skippedEntries.ts';

/** A YAML mapping as read: a real `Map` (keys keep their YAML types) that knows whether all its keys are texts. */
class YamlMap extends Map<unknown, unknown> {
  textKeys = true;
}

// Entries must have text keys (see `_map`); noting it while the reader builds the mapping saves a
// second walk over every entry and option block.
const yamlMapTag = defineMappingTag<YamlMap>('tag:yaml.org,2002:map', {
  create: () => new YamlMap(),
  addPair: (map, key, value) => {
    if (typeof key !== 'string') map.textKeys = false;
    map.set(key, value);
    return '';
  },
  has: (map, key) => map.has(key),
  keys: (map) => map.keys(),
  get: (map, key) => map.get(key),
  identify: (data) => data instanceof YamlMap,
});

// js-yaml was picked over `yaml` by measurement (bench/clashYaml.bench.ts): about ten times faster
// on large proxy lists, and it stores an alias as a reference to the anchored value instead of
// copying it, so a "billion laughs" document stays small until somebody walks it, which nothing
// here does. Merge keys are off by default in its core schema, but real providers use
// `<<: *common` blocks. Real Maps keep non-text keys as they are and have no prototype to trip on.
const SCHEMA = CORE_SCHEMA.withTags(mergeTag, yamlMapTag);

// The reader's own default merge limit (10,000 keys) refuses an honest list of a few thousand
// proxies that all merge a shared block. Merge work proportional to the text length stays linear.
const MIN_MERGE_KEYS = 10_000;

// Aliases let a small document name the same long text or list thousands of times, and every
// outbound map is later encoded to JSON text (ids, storage). So the conversion keeps a budget,
// linear in the document length, of text it reads and writes; a document that exceeds it is
// hostile and gives nothing. Honest documents, even with merges, stay far below it.
const BUDGET_BASE = 1 << 20;
const BUDGET_PER_CHAR = 16;
const COST_PER_OUTBOUND = 128;

class BudgetExceeded extends Error {}

let budget = 0;

function spend(units: number): void {
  budget -= units;
  if (budget < 0) throw new BudgetExceeded('document expands beyond its size');
}

/**
 * Reads the "proxies" list of a Clash (mihomo) YAML or JSON document and converts every entry it
 * understands into an outbound map. Entries of other types or without their essentials are
 * skipped. Never throws: a document it cannot read (syntax error, a non-text key in an entry or in
 * one of the option mappings it reads, excessive nesting, merges or alias expansion) gives [].
 */
export function parseClashProxies(text: string, tally?: ReadTally): OutboundMap[] {
  // A read that fails partway counts nothing: the document as a whole was not one we read.
  const counted = tally === undefined ? undefined : emptyTally();
  try {
    let out = _convertInPieces(text, PIECE_CHARS, counted);
    if (out === null) {
      if (counted) Object.assign(counted, emptyTally());
      out = _convertDocument(_loadYaml(text), text.length, counted);
    }
    if (tally && counted) Object.assign(tally, counted);
    return out;
  } catch {
    return [];
  }
}

// Small enough that a piece and the reader's copy of it stay out of the space for large objects,
// which only a full collection empties; large enough that the reader's cost per call is lost.
const PIECE_CHARS = 1 << 15;

/** The reader's value for a text, or undefined when it refuses the text. */
function readOrUndefined(text: string): unknown {
  try {
    return _loadYaml(text);
  } catch {
    return undefined;
  }
}

/**
 * The conversion of a document read a few hundred entries at a time (see clashYamlChunks.ts),
 * which peaks at a fraction of the memory of reading it whole; null when the text does not allow
 * it or when any part does not read as it would inside the whole text, and the caller then
 * reads the whole. Throws as the conversion throws.
 */
export function _convertInPieces(
  text: string,
  pieceChars = PIECE_CHARS,
  tally?: ReadTally,
): OutboundMap[] | null {
  const plan = planProxyChunks(text, pieceChars);
  if (plan === null) return null;
  // The head read alone shows that the "proxies:" line starts a key of its own rather than
  // continuing a quoted text or a bracketed collection; the rest read as a document shows that
  // it is a key of the top-level mapping, given once.
  if (plan.head !== null && !(readOrUndefined(plan.head) instanceof YamlMap)) return null;
  const rest = readOrUndefined(plan.rest);
  if (!(rest instanceof YamlMap) || rest.get('proxies') !== null) return null;
  budget = BUDGET_BASE + BUDGET_PER_CHAR * text.length;
  const out: OutboundMap[] = [];
  for (const piece of plan.pieces()) {
    const proxies = readOrUndefined(piece);
    if (!Array.isArray(proxies)) return null;
    _convertEntries(proxies, out, tally);
  }
  return out;
}

/** The YAML reader exactly as the converter uses it; throws on anything it refuses. */
export function _loadYaml(text: string): unknown {
  return load(text, { schema: SCHEMA, maxTotalMergeKeys: Math.max(MIN_MERGE_KEYS, text.length) });
}

/** The conversion of a document read by `_loadYaml` from a text of the given length; may throw. */
export function _convertDocument(doc: unknown, textLength: number, tally?: ReadTally): OutboundMap[] {
  if (!(doc instanceof YamlMap)) return [];
  const proxies = doc.get('proxies');
  if (!Array.isArray(proxies)) return [];
  budget = BUDGET_BASE + BUDGET_PER_CHAR * textLength;
  const out: OutboundMap[] = [];
  _convertEntries(proxies, out, tally);
  return out;
}

/** Converts the entries of a "proxies" list onto `out`, spending from the budget as it goes. */
function _convertEntries(proxies: readonly unknown[], out: OutboundMap[], tally?: ReadTally): void {
  if (tally) tally.entries += proxies.length;
  for (const entry of proxies) {
    if (!(entry instanceof YamlMap)) {
      if (tally) tallyRefusedClashEntry('', tally);
      continue;
    }
    const outbound = _convert(_map(entry) as YamlMap);
    if (outbound !== undefined) {
      spend(COST_PER_OUTBOUND);
      out.push(outbound);
    } else if (tally) {
      tallyRefusedClashEntry(_text(entry.get('type')) ?? '', tally);
    }
  }
}

function _convert(p: YamlMap): OutboundMap | undefined {
  const server = (_text(p.get('server')) ?? '').trim();
  const port = _toInt(p.get('port'));
  const name = (_text(p.get('name')) ?? '').trim();
  if (server === '' || port === undefined || port < 1 || port > 65535) return undefined;

  const o: OutboundMap = { server, server_port: port, tag: name !== '' ? name : `${server}:${port}` };
  const type = (_text(p.get('type')) ?? '').toLowerCase();
  switch (type) {
    case 'ss': {
      o.type = 'shadowsocks';
      const method = _nonEmptyText(p, 'cipher');
      const password = _nonEmptyText(p, 'password');
      if (method === undefined || password === undefined) return undefined;
      o.method = method;
      o.password = password;
      _plugin(p, o);
      break;
    }
    case 'vmess': {
      o.type = 'vmess';
      const uuid = _nonEmptyText(p, 'uuid');
      if (uuid === undefined) return undefined;
      o.uuid = uuid;
      o.security = _text(p.get('cipher')) ?? 'auto';
      const alterId = _toInt(_present(p, 'alterId') ? p.get('alterId') : p.get('alterid'));
      if (alterId !== undefined) o.alter_id = alterId;
      break;
    }
    case 'vless': {
      o.type = 'vless';
      const uuid = _nonEmptyText(p, 'uuid');
      if (uuid === undefined) return undefined;
      o.uuid = uuid;
      const flow = (_text(p.get('flow')) ?? '').trim();
      if (flow !== '') o.flow = flow;
      break;
    }
    case 'trojan':
    case 'anytls': {
      o.type = type;
      const password = _nonEmptyText(p, 'password');
      if (password === undefined) return undefined;
      o.password = password;
      break;
    }
    case 'hysteria2': {
      o.type = 'hysteria2';
      const password = _nonEmptyText(p, 'password');
      if (password !== undefined) o.password = password;
      const up = _parseBandwidth(p.get('up'));
      if (up !== undefined) o.up_mbps = up;
      const down = _parseBandwidth(p.get('down'));
      if (down !== undefined) o.down_mbps = down;
      const obfs = (_text(p.get('obfs')) ?? '').trim();
      if (obfs !== '') {
        const obfsMap: Record<string, string> = { type: obfs };
        const obfsPassword = _text(p.get('obfs-password')) ?? '';
        if (obfsPassword !== '') obfsMap.password = obfsPassword;
        o.obfs = obfsMap;
      }
      const ports = _parsePortRange(p.get('ports'));
      if (ports !== undefined) o.server_ports = ports;
      break;
    }
    case 'tuic': {
      o.type = 'tuic';
      const uuid = _nonEmptyText(p, 'uuid');
      if (uuid === undefined) return undefined;
      o.uuid = uuid;
      const password = _nonEmptyText(p, 'password');
      if (password !== undefined) o.password = password;
      const cc = (
        _text(
          _present(p, 'congestion-controller') ? p.get('congestion-controller') : p.get('congestion_control'),
        ) ?? ''
      ).trim();
      if (cc !== '') o.congestion_control = cc;
      const relay = (_text(p.get('udp-relay-mode')) ?? '').trim();
      if (relay !== '') o.udp_relay_mode = relay;
      break;
    }
    case 'socks5':
    case 'socks':
      o.type = 'socks';
      o.version = '5';
      _credentials(p, o);
      break;
    case 'http':
      o.type = 'http';
      _credentials(p, o);
      break;
    default:
      return undefined;
  }
  _transport(p, o);
  _tls(p, o);
  return o;
}

/** The text of a field, not trimmed; undefined when it is missing, empty or not a scalar. */
function _nonEmptyText(p: YamlMap, key: string): string | undefined {
  const value = _text(p.get(key)) ?? '';
  return value === '' ? undefined : value;
}

function _credentials(p: YamlMap, o: OutboundMap): void {
  const username = _nonEmptyText(p, 'username');
  if (username !== undefined) o.username = username;
  const password = _nonEmptyText(p, 'password');
  if (password !== undefined) o.password = password;
}

function _transport(p: YamlMap, o: OutboundMap): void {
  if (o.type !== 'vmess' && o.type !== 'vless' && o.type !== 'trojan') return;
  const network = (_text(p.get('network')) ?? 'tcp').toLowerCase();
  const wsOpts = _map(p.get('ws-opts'));
  const grpcOpts = _map(p.get('grpc-opts'));
  const h2Opts = _map(p.get('h2-opts'));
  const httpOpts = _map(p.get('http-opts'));
  switch (network) {
    case 'ws': {
      const t: Record<string, unknown> = { type: 'ws' };
      if (wsOpts !== undefined) {
        const path = _text(wsOpts.get('path')) ?? '';
        if (path !== '') t.path = path;
        const host = _headerHost(wsOpts.get('headers'));
        if (host !== undefined) t.headers = { Host: host };
        const maxEarlyData = _toInt(wsOpts.get('max-early-data'));
        if (maxEarlyData !== undefined) t.max_early_data = maxEarlyData;
        const headerName = (_text(wsOpts.get('early-data-header-name')) ?? '').trim();
        if (headerName !== '') t.early_data_header_name = headerName;
      }
      o.transport = t;
      break;
    }
    case 'grpc': {
      const t: Record<string, unknown> = { type: 'grpc' };
      const serviceName = grpcOpts === undefined ? '' : (_text(grpcOpts.get('grpc-service-name')) ?? '');
      if (serviceName !== '') t.service_name = serviceName;
      o.transport = t;
      break;
    }
    case 'h2':
    case 'http2': {
      const t: Record<string, unknown> = { type: 'http' };
      if (h2Opts !== undefined) {
        const host = h2Opts.get('host');
        if (Array.isArray(host)) {
          const hosts: string[] = [];
          for (const h of host) {
            spend(1);
            hosts.push(_text(h) ?? '');
          }
          t.host = hosts;
        } else {
          const h = _text(host) ?? '';
          t.host = h !== '' ? [h] : [];
        }
        const path = _text(h2Opts.get('path')) ?? '';
        if (path !== '') t.path = path;
      }
      o.transport = t;
      break;
    }
    case 'http': {
      const t: Record<string, unknown> = { type: 'http' };
      if (httpOpts !== undefined) {
        const method = (_text(httpOpts.get('method')) ?? '').trim();
        if (method !== '') t.method = method;
        const path = httpOpts.get('path');
        if (Array.isArray(path) && path.length > 0) t.path = _text(path[0]) ?? '';
        const host = _headerHost(httpOpts.get('headers'));
        if (host !== undefined) t.host = [host];
      }
      o.transport = t;
      break;
    }
    default:
      break;
  }
}

function _tls(p: YamlMap, o: OutboundMap): void {
  const type = o.type;
  const always = type === 'trojan' || type === 'hysteria2' || type === 'tuic' || type === 'anytls';
  if (!always && p.get('tls') !== true) return;

  const tls: Record<string, unknown> = { enabled: true };
  let serverName = (_text(_present(p, 'servername') ? p.get('servername') : p.get('sni')) ?? '').trim();
  if (serverName === '') {
    const wsOpts = _map(p.get('ws-opts'));
    serverName =
      (wsOpts === undefined ? undefined : _headerHost(wsOpts.get('headers'))) ?? (o.server as string);
  }
  tls.server_name = serverName;
  if (p.get('skip-cert-verify') === true) tls.insecure = true;
  const alpn = _alpn(p.get('alpn'));
  if (alpn !== undefined) tls.alpn = alpn;
  const fingerprint = (_text(p.get('client-fingerprint')) ?? '').trim();
  if (fingerprint !== '') tls.utls = { enabled: true, fingerprint };

  const realityOpts = _map(p.get('reality-opts'));
  if (realityOpts !== undefined && (type === 'vless' || type === 'vmess')) {
    const publicKey = (_text(realityOpts.get('public-key')) ?? '').trim();
    if (publicKey !== '') {
      const reality: Record<string, unknown> = { enabled: true, public_key: publicKey };
      const shortId = (_text(realityOpts.get('short-id')) ?? '').trim();
      if (shortId !== '') reality.short_id = shortId;
      tls.reality = reality;
      // A reality server rejects a plain Go TLS hello, so a fingerprint is always needed.
      if (tls.utls === undefined) tls.utls = { enabled: true, fingerprint: 'chrome' };
    }
  }
  o.tls = tls;
}

function _plugin(p: YamlMap, o: OutboundMap): void {
  const name = (_text(p.get('plugin')) ?? '').trim();
  if (name === '') return;
  const optsMap = p.get('plugin-opts');
  // Option keys are compared as text; only text keys can ever read as these names, so looking
  // them up directly is the same as walking every entry, without walking it.
  const opt = (key: string): string | undefined => {
    if (!(optsMap instanceof YamlMap)) return undefined;
    const value = _text(optsMap.get(key)) ?? '';
    return value === '' ? undefined : value;
  };
  if (name === 'obfs') {
    o.plugin = 'obfs-local';
    const host = opt('host');
    o.plugin_opts = `obfs=${opt('mode') ?? 'http'}` + (host !== undefined ? `;obfs-host=${host}` : '');
  } else if (name === 'v2ray-plugin') {
    o.plugin = 'v2ray-plugin';
    const items: string[] = [];
    if (opt('tls') === 'true') items.push('tls');
    const host = opt('host');
    if (host !== undefined) items.push(`host=${host}`);
    const path = opt('path');
    if (path !== undefined) items.push(`path=${path}`);
    if (opt('mux') === 'true') items.push('mux');
    o.plugin_opts = items.join(';');
  }
}

function _headerHost(headers: unknown): string | undefined {
  if (!(headers instanceof YamlMap)) return undefined;
  for (const key of headers.keys()) {
    // Anchored headers can be shared by any number of entries: every key walked is paid for.
    spend(1);
    if (typeof key !== 'string' || key.length !== 4 || key.toLowerCase() !== 'host') continue;
    // Clash writes header values as lists too (a header may repeat); the first is the one sent.
    const value = headers.get(key);
    const host = (_text(Array.isArray(value) ? value[0] : value) ?? '').trim();
    if (host !== '') return host;
  }
  return undefined;
}

function _alpn(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  let pieces: string[];
  if (Array.isArray(value)) {
    pieces = [];
    for (const element of value) {
      spend(1);
      pieces.push(_text(element) ?? '');
    }
  } else {
    pieces = (_text(value) ?? '').split(',');
  }
  const alpn: string[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (trimmed !== '') alpn.push(trimmed);
  }
  return alpn.length > 0 ? alpn : undefined;
}

function _parseBandwidth(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const digits = /\d+/.exec(_text(value) ?? '');
  if (digits === null) return undefined;
  const n = Number(digits[0]);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Port-hopping ranges as sing-box writes them ("20000:30000"). A text may list several ranges or
 * ports separated by commas, as mihomo allows; a sequence may hold such texts or plain numbers.
 * Each range or port becomes one element. A bare number is taken as a single port.
 */
function _parsePortRange(value: unknown): string[] | undefined {
  const ranges: string[] = [];
  const addPieces = (text: string): void => {
    for (const piece of text.split(',')) {
      const trimmed = piece.trim();
      if (trimmed !== '') ranges.push(trimmed.replaceAll('-', ':'));
    }
  };
  if (typeof value === 'string' || typeof value === 'number') {
    addPieces(_text(value) ?? '');
  } else if (Array.isArray(value)) {
    for (const element of value) {
      spend(1);
      if (typeof element === 'string' || typeof element === 'number') addPieces(_text(element) ?? '');
    }
  }
  return ranges.length > 0 ? ranges : undefined;
}

function _toInt(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof value !== 'string') return undefined;
  spend(value.length);
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A mapping whose keys are all texts, or nothing for any other value; a non-text key is a failure. */
function _map(value: unknown): YamlMap | undefined {
  if (!(value instanceof YamlMap)) return undefined;
  if (!value.textKeys) throw new TypeError('mapping key is not text');
  return value;
}

/** A key counts as given unless it is missing or null. */
function _present(p: YamlMap, key: string): boolean {
  const value = p.get(key);
  return value !== undefined && value !== null;
}

/**
 * The text of a scalar: a text as it is, a number in decimal, a boolean as "true" or "false".
 * Missing, null, mappings and sequences have none: turning a container into text would walk
 * whatever its aliases point at.
 */
function _text(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      spend(value.length);
      return value;
    case 'number':
      if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return undefined;
  }
}
