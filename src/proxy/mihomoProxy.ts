import { FormatError } from '../models/errors.ts';
import { isJsonObject, jsonText } from '../platform/json.ts';
import type { JsonObject } from '../platform/json.ts';

/** One proxy entry of the core document; insertion order is the order written to the core. */
export type MihomoProxy = JsonObject;

interface TypeRule {
  /** The core's name for the protocol. */
  proxyType: string;
  /** Outbound key → entry key, copied in this order when present. */
  renames: readonly (readonly [string, string])[];
  /** Everything the type may carry; any other non-null option is refused. */
  accepted: ReadonlySet<string>;
}

const COMMON_OPTIONS = [
  'type',
  'tag',
  'server',
  'server_port',
  'tls',
  'transport',
  'tcp_fast_open',
  'tcp_multi_path',
  'connect_timeout',
  'domain_strategy',
  'network',
  'multiplex',
];

function typeRule(proxyType: string, renames: [string, string][], extras: string[] = []): TypeRule {
  return {
    proxyType,
    renames,
    accepted: new Set([...COMMON_OPTIONS, ...renames.map(([from]) => from), ...extras]),
  };
}

// A Map, not an object literal: a node whose type is "constructor" or "toString" must not find
// something on Object.prototype.
const TYPE_RULES: ReadonlyMap<string, TypeRule> = new Map([
  [
    'vmess',
    typeRule('vmess', [
      ['uuid', 'uuid'],
      ['security', 'cipher'],
      ['alter_id', 'alterId'],
      ['packet_encoding', 'packet-encoding'],
    ]),
  ],
  [
    'vless',
    typeRule('vless', [
      ['uuid', 'uuid'],
      ['flow', 'flow'],
      ['packet_encoding', 'packet-encoding'],
    ]),
  ],
  ['trojan', typeRule('trojan', [['password', 'password']])],
  [
    'shadowsocks',
    typeRule(
      'ss',
      [
        ['method', 'cipher'],
        ['password', 'password'],
        ['udp_over_tcp', 'udp-over-tcp'],
      ],
      ['plugin', 'plugin_opts'],
    ),
  ],
  [
    'hysteria2',
    typeRule(
      'hysteria2',
      [
        ['password', 'password'],
        ['up_mbps', 'up'],
        ['down_mbps', 'down'],
        ['hop_interval', 'hop-interval'],
      ],
      ['obfs', 'server_ports'],
    ),
  ],
  [
    'tuic',
    typeRule('tuic', [
      ['uuid', 'uuid'],
      ['password', 'password'],
      ['congestion_control', 'congestion-controller'],
      ['udp_relay_mode', 'udp-relay-mode'],
      ['zero_rtt_handshake', 'reduce-rtt'],
    ]),
  ],
  [
    'anytls',
    typeRule('anytls', [
      ['password', 'password'],
      ['idle_session_check_interval', 'idle-session-check-interval'],
      ['idle_session_timeout', 'idle-session-timeout'],
      ['min_idle_session', 'min-idle-session'],
    ]),
  ],
  [
    'socks',
    typeRule(
      'socks5',
      [
        ['username', 'username'],
        ['password', 'password'],
      ],
      ['version'],
    ),
  ],
  [
    'http',
    typeRule('http', [
      ['username', 'username'],
      ['password', 'password'],
      ['headers', 'headers'],
    ]),
  ],
]);

const DOMAIN_STRATEGIES: ReadonlyMap<string, string> = new Map([
  ['prefer_ipv4', 'ipv4-prefer'],
  ['prefer_ipv6', 'ipv6-prefer'],
  ['ipv4_only', 'ipv4'],
  ['ipv6_only', 'ipv6'],
  ['as_is', 'dual'],
]);

const REQUIRES_TLS = new Set(['trojan', 'hysteria2', 'tuic', 'anytls']);
const EXPLICIT_TLS = new Set(['vmess', 'vless', 'http', 'socks']);
const V2RAY_TRANSPORT = new Set(['vmess', 'vless', 'trojan']);

const TLS_OPTIONS = new Set(['enabled', 'server_name', 'insecure', 'alpn', 'utls', 'reality', 'certificate']);
const UTLS_OPTIONS = new Set(['enabled', 'fingerprint']);
const REALITY_OPTIONS = new Set(['enabled', 'public_key', 'short_id']);
const WS_OPTIONS = new Set(['type', 'path', 'headers', 'host', 'max_early_data', 'early_data_header_name']);
const GRPC_OPTIONS = new Set(['type', 'service_name']);
const HTTP_OPTIONS = new Set(['type', 'host', 'path', 'method', 'headers']);
const HY2_OBFS_OPTIONS = new Set(['type', 'password']);
const OBFS_PLUGIN_OPTIONS = new Set(['obfs', 'obfs-host']);
const BOOLEAN_PLUGIN_OPTIONS = new Set(['tls', 'mux', 'skip-cert-verify']);

/** Absent and null are alike everywhere (undefined counts as absent, as in JSON). */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** Sets an own key even when it is "__proto__", which plain assignment would swallow. */
function put(map: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

// Real outbound maps nest four levels at most; far deeper values (a hostile document can nest
// lists a hundred thousand deep) would overflow the stack here and in the JSON encoding.
const MAX_DEPTH = 64;

/** Raised inside the copy when a value nests beyond MAX_DEPTH; never leaves this module. */
class TooDeep extends Error {}

/**
 * A deep copy of a JSON value. The conversion only ever reads the stored outbound map, and every
 * value it carries into the entry goes through here, so the entry shares nothing with the stored
 * node and later edits of the document (the smart document renames entries) cannot reach it.
 * That is the guarantee a JSON round trip of the whole map would give, at a fraction of the cost.
 */
function copy(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) throw new TooDeep();
  if (Array.isArray(value)) {
    const out: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] = item === undefined ? null : copy(item, depth + 1);
    }
    return out;
  }
  const out: JsonObject = {};
  const source = value as JsonObject;
  for (const key of Object.keys(source)) {
    const item = source[key];
    if (item !== undefined) put(out, key, copy(item, depth + 1));
  }
  return out;
}

function nestsBeyond(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit <= 0) return true;
  return Object.values(value).some((item) => nestsBeyond(item, limit - 1));
}

/** The text a value is shown as inside a message. */
function text(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return jsonText(value) ?? Object.prototype.toString.call(value);
}

function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * Fails when `map` holds a non-null option outside `accepted`; the message names every such key
 * in the map's order, so the user sees all that stands in the way at once.
 */
export function _known(map: Readonly<JsonObject>, accepted: ReadonlySet<string>, context: string): void {
  const unknown: string[] = [];
  for (const key of Object.keys(map)) {
    if (!accepted.has(key) && present(map[key])) unknown.push(key);
  }
  if (unknown.length > 0) fail(`Unsupported ${context} options: ${unknown.join(', ')}`);
}

/**
 * A sing-box duration as whole seconds: an integer as it is, or digits with an optional unit
 * s, m or h. Anything else, and a figure too large to be held exactly, fails.
 */
export function _seconds(value: unknown): number {
  // An integer beyond the exact range would reach the document in exponent form ("1e+21"),
  // which is neither the decimal text of "hop-interval" nor a JSON integer; it fails below.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const written = text(value);
  const match = /^(\d+)(s|m|h)?$/.exec(written);
  if (match) {
    const amount = Number(match[1]);
    const seconds = match[2] === 'h' ? amount * 3600 : match[2] === 'm' ? amount * 60 : amount;
    if (Number.isSafeInteger(seconds)) return seconds;
  }
  return fail(`Unsupported duration: ${written}`);
}

function tlsEnabled(outbound: Readonly<JsonObject>): boolean {
  const tls = outbound.tls;
  return isJsonObject(tls) && tls.enabled === true;
}

/** Writes the TLS keys of the entry, or fails for a TLS set-up the core cannot express. */
export function _tls(outbound: Readonly<JsonObject>, entry: MihomoProxy): void {
  const type = text(outbound.type);
  const tls = outbound.tls;
  if (!isJsonObject(tls) || tls.enabled !== true) {
    if (REQUIRES_TLS.has(type)) fail(`${type} requires TLS`);
    return;
  }
  _known(tls, TLS_OPTIONS, 'TLS');
  if (present(tls.certificate)) fail('Custom trusted certificates require explicit mihomo CA configuration');
  if (type === 'shadowsocks') fail('Shadowsocks TLS requires a supported plugin');
  if (type === 'socks' && present(tls.server_name) && tls.server_name !== outbound.server) {
    fail('mihomo SOCKS5 cannot override TLS server_name');
  }
  if ((type === 'http' || type === 'socks') && (present(tls.alpn) || present(tls.utls))) {
    fail('Custom ALPN/uTLS is not supported for HTTP/SOCKS5 conversion');
  }
  if (EXPLICIT_TLS.has(type)) entry.tls = true;
  if (present(tls.server_name)) {
    entry[type === 'vmess' || type === 'vless' ? 'servername' : 'sni'] = copy(tls.server_name);
  }
  if (present(tls.insecure)) entry['skip-cert-verify'] = copy(tls.insecure);
  if (present(tls.alpn)) entry.alpn = copy(tls.alpn);

  const utls = tls.utls;
  if (isJsonObject(utls)) {
    _known(utls, UTLS_OPTIONS, 'uTLS');
    if (utls.enabled === true) {
      entry['client-fingerprint'] = present(utls.fingerprint) ? copy(utls.fingerprint) : 'chrome';
    }
  }

  const reality = tls.reality;
  if (!isJsonObject(reality)) return;
  _known(reality, REALITY_OPTIONS, 'Reality');
  if (reality.enabled !== true) return;
  if ((type === 'vless' || type === 'vmess') && present(reality.public_key)) {
    entry['reality-opts'] = {
      'public-key': copy(reality.public_key),
      'short-id': present(reality.short_id) ? copy(reality.short_id) : '',
    };
    if (!('client-fingerprint' in entry)) entry['client-fingerprint'] = 'chrome';
    return;
  }
  fail('Reality requires a supported protocol and public key');
}

/** A copy of `headers` when it is a map (else an empty map), with "Host" set when `host` is given. */
function headersWithHost(headers: unknown, host: unknown): JsonObject {
  const out = isJsonObject(headers) ? (copy(headers) as JsonObject) : {};
  if (present(host)) out.Host = copy(host);
  return out;
}

/** Writes "network" and its options for a V2Ray transport, or fails. */
export function _transport(outbound: Readonly<JsonObject>, entry: MihomoProxy): void {
  const transport = outbound.transport;
  if (!isJsonObject(transport)) return;
  // sing-box documents write "transport": {} for plain TCP; an empty block is no transport.
  if (!Object.keys(transport).some((key) => present(transport[key]))) return;
  const type = text(outbound.type);
  if (!V2RAY_TRANSPORT.has(type)) fail(`${type} cannot use a V2Ray transport`);

  const kind = transport.type;
  const { path, headers, host } = transport;
  if (kind === 'ws' || kind === 'httpupgrade') {
    _known(transport, WS_OPTIONS, 'WebSocket');
    const opts: JsonObject = {};
    if (present(path)) opts.path = copy(path);
    if (present(headers) || present(host)) opts.headers = headersWithHost(headers, host);
    if (present(transport.max_early_data)) opts['max-early-data'] = copy(transport.max_early_data);
    if (present(transport.early_data_header_name)) {
      opts['early-data-header-name'] = copy(transport.early_data_header_name);
    }
    if (kind === 'httpupgrade') opts['v2ray-http-upgrade'] = true;
    entry.network = 'ws';
    entry['ws-opts'] = opts;
  } else if (kind === 'grpc') {
    _known(transport, GRPC_OPTIONS, 'gRPC');
    const serviceName = transport.service_name;
    entry.network = 'grpc';
    entry['grpc-opts'] = { 'grpc-service-name': present(serviceName) ? copy(serviceName) : '' };
  } else if (kind === 'http') {
    _known(transport, HTTP_OPTIONS, 'HTTP');
    const method = transport.method;
    if (tlsEnabled(outbound)) {
      if (present(method) || present(headers)) fail('Custom HTTP/2 method or headers cannot be converted');
      const opts: JsonObject = {};
      if (present(host)) opts.host = copy(host);
      opts.path = present(path) ? copy(path) : '/';
      entry.network = 'h2';
      entry['h2-opts'] = opts;
    } else {
      entry.network = 'http';
      entry['http-opts'] = {
        method: present(method) ? copy(method) : 'GET',
        path: [present(path) ? copy(path) : '/'],
        headers: headersWithHost(headers, host),
      };
    }
  } else {
    fail(`Unsupported transport conversion: ${text(kind)}`);
  }
}

/**
 * Parses SIP003 plugin options ("k=v;flag;k2=v2"). Keys and values are kept as written; the
 * flags the core reads as switches become booleans; a later duplicate wins.
 */
function parsePluginOptions(written: string): JsonObject {
  const options: JsonObject = {};
  for (const item of written.split(';')) {
    if (item === '') continue;
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? 'true' : item.slice(eq + 1);
    put(options, key, BOOLEAN_PLUGIN_OPTIONS.has(key) ? value === 'true' : value);
  }
  return options;
}

/** Writes "plugin-opts" and "plugin" for a shadowsocks plugin, or fails. */
export function _plugin(outbound: Readonly<JsonObject>, entry: MihomoProxy): void {
  const written = outbound.plugin;
  const name = written === 'obfs-local' || written === 'simple-obfs' ? 'obfs' : written;
  if (name !== 'obfs' && name !== 'v2ray-plugin') fail(`Unsupported plugin: ${text(written)}`);
  const options = parsePluginOptions(present(outbound.plugin_opts) ? text(outbound.plugin_opts) : '');
  if (name === 'obfs') {
    const opts: JsonObject = { mode: Object.hasOwn(options, 'obfs') ? options.obfs : 'http' };
    if (Object.hasOwn(options, 'obfs-host')) opts.host = options['obfs-host'];
    entry['plugin-opts'] = opts;
    _known(options, OBFS_PLUGIN_OPTIONS, 'obfs plugin');
  } else {
    // The core refuses a v2ray-plugin without mode "websocket", and Clash lists never carry the
    // mode; the plugin's own default is websocket, so say it explicitly.
    if (!Object.hasOwn(options, 'mode')) options.mode = 'websocket';
    entry['plugin-opts'] = options;
  }
  entry.plugin = name;
}

/**
 * Converts one stored outbound map (sing-box form) into a proxy entry of the core document,
 * named "proxy". Strict: every option the core cannot express faithfully fails with a
 * FormatError naming it, and the checks run in a fixed order, so a node with several problems
 * reports the first one met. The outbound map is never modified, also when the conversion fails.
 */
export function toMihomoProxy(outbound: Readonly<JsonObject>): MihomoProxy {
  const source: Readonly<JsonObject> = isJsonObject(outbound) ? outbound : {};
  try {
    return convert(source);
  } catch (error) {
    if (!(error instanceof TooDeep)) throw error;
    // Found only on this rare path, so the usual conversion pays nothing for it.
    const key = Object.keys(source).find((k) => nestsBeyond(source[k], MAX_DEPTH - 1)) ?? 'type';
    return fail(`Unsupported ${text(source.type)} options: ${key}`);
  }
}

function convert(source: Readonly<JsonObject>): MihomoProxy {
  const type = source.type;
  if (type === 'socks' && present(source.version) && source.version !== '5') fail('mihomo requires SOCKS5');
  const rule = typeof type === 'string' ? TYPE_RULES.get(type) : undefined;
  if (rule === undefined || typeof type !== 'string')
    return fail(`Unsupported mihomo conversion: ${text(type)}`);

  _known(source, rule.accepted, type);
  const multiplex = source.multiplex;
  if (isJsonObject(multiplex) && multiplex.enabled === true) {
    fail('sing-box multiplex settings cannot be converted to mihomo');
  }
  const server = source.server;
  const port = source.server_port;
  if (typeof server !== 'string' || server === '' || typeof port !== 'number' || !Number.isInteger(port)) {
    return fail('Invalid proxy server or port');
  }
  if (port < 1 || port > 65535) fail('Invalid proxy server or port');

  const entry: MihomoProxy = {
    name: 'proxy',
    type: rule.proxyType,
    server,
    port,
    udp: source.network !== 'tcp',
  };
  for (const [from, to] of rule.renames) {
    const value = source[from];
    if (present(value)) entry[to] = copy(value);
  }
  if (present(source.tcp_fast_open)) entry.tfo = copy(source.tcp_fast_open);
  if (present(source.tcp_multi_path)) entry.mptcp = copy(source.tcp_multi_path);
  if (present(source.connect_timeout)) fail('Per-node connect_timeout cannot be converted to mihomo');

  const strategy = source.domain_strategy;
  if (typeof strategy === 'string' && strategy !== '') {
    const ipVersion = DOMAIN_STRATEGIES.get(strategy);
    if (ipVersion === undefined) fail(`Unsupported domain strategy: ${strategy}`);
    entry['ip-version'] = ipVersion;
  }
  if (type === 'vmess') {
    if (!('cipher' in entry)) entry.cipher = 'auto';
    if (!('alterId' in entry)) entry.alterId = 0;
  }

  _tls(source, entry);
  _transport(source, entry);
  if (type === 'shadowsocks' && present(source.plugin)) _plugin(source, entry);

  if (type === 'hysteria2') {
    for (const key of ['up', 'down']) {
      if (present(entry[key])) entry[key] = `${text(entry[key])} Mbps`;
    }
    const obfs = source.obfs;
    if (isJsonObject(obfs)) {
      _known(obfs, HY2_OBFS_OPTIONS, 'hysteria2 obfs');
      if (present(obfs.type)) entry.obfs = copy(obfs.type);
      if (present(obfs.password)) entry['obfs-password'] = copy(obfs.password);
    }
    const ports = source.server_ports;
    if (Array.isArray(ports)) {
      entry.ports = ports.map((range: unknown) => text(range).replaceAll(':', '-')).join(',');
    }
    if (present(source.hop_interval)) entry['hop-interval'] = String(_seconds(source.hop_interval));
  } else if (type === 'anytls') {
    if (present(source.idle_session_check_interval)) {
      entry['idle-session-check-interval'] = _seconds(source.idle_session_check_interval);
    }
    if (present(source.idle_session_timeout)) {
      entry['idle-session-timeout'] = _seconds(source.idle_session_timeout);
    }
  }
  return entry;
}
