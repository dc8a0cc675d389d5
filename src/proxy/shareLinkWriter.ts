import { base64Encode, base64EncodeText, utf8Encode } from '../core/encoding.ts';
import type { OutboundMap, VpnProfile } from '../models/vpnProfile.ts';
import { isJsonObject } from '../platform/json.ts';
import type { JsonObject } from '../platform/json.ts';

/**
 * Outbound maps → share links, in the forms `parseShareLink` reads, so that reading a written
 * link gives back the same outbound for everything a link can hold. What no link form holds
 * (multiplex, port hopping, extra headers, REALITY on vmess, a certificate) is left out, and the
 * node then connects as the map without it would.
 *
 * Each value is percent-encoded as a whole, so nothing a value holds ("&", "#", "@", "%") can
 * end its field early, and names keep their blanks: the reader trims a fragment before decoding
 * it, and an encoded blank is no blank to it.
 */

type Writer = (outbound: OutboundMap, address: Address) => string | null;

interface Address {
  /** The host as a link writes it: an IPv6 address in brackets. */
  host: string;
  port: number;
  /** "#" and the encoded name, or "" when the map has none. */
  fragment: string;
}

const WRITERS: Record<string, Writer> = {
  vmess: writeVmess,
  vless: writeVless,
  trojan: writeTrojan,
  shadowsocks: writeShadowsocks,
  hysteria2: writeHysteria2,
  tuic: writeTuic,
  anytls: writeAnyTls,
};

/** The outbound types a link can be written for. */
export const SHAREABLE_TYPES: readonly string[] = Object.keys(WRITERS);

/**
 * The share link of an outbound map, or null when its type has no link form or it lacks what
 * every link of its type needs (a server, a port, the credential the reader insists on).
 */
export function writeShareLink(outbound: OutboundMap): string | null {
  const type = outbound.type;
  if (typeof type !== 'string' || !Object.hasOwn(WRITERS, type)) return null;
  const server = outbound.server;
  const port = outbound.server_port;
  if (typeof server !== 'string' || server.trim() === '' || server !== server.trim()) return null;
  if (typeof port !== 'number' || !Number.isSafeInteger(port)) return null;
  const tag = outbound.tag;
  const address: Address = {
    host: server.includes(':') ? `[${server}]` : server,
    port,
    fragment: typeof tag === 'string' && tag !== '' ? `#${encode(tag)}` : '',
  };
  return WRITERS[type]!(outbound, address);
}

/** The share link of a node, named as the list shows it (a rename included). */
export function shareLinkOf(node: VpnProfile): string | null {
  return writeShareLink({ ...node.outbound, tag: node.name });
}

/** What a subscription's nodes give as a link list; information entries are never in it. */
export interface LinkList {
  /** The links, one a line, base64 as subscription documents are. */
  base64: string;
  /** Nodes written. */
  written: number;
  /** Ordinary nodes whose type has no link form. */
  skipped: number;
}

/** The ordinary nodes of `nodes` as a base64 list of share links, in list order. */
export function linkListOf(nodes: readonly VpnProfile[]): LinkList {
  const list = new LinkCollector();
  for (const node of nodes) list.add(node);
  return {
    base64: list.written > 0 ? base64EncodeText(list.text()) : '',
    written: list.written,
    skipped: list.skipped,
  };
}

/** Work done between two pauses of `linkListInSlices`, so no task of it is long on a phone. */
const SLICE_MS = 8;
/** Links encoded at a time. */
const LINKS_PER_GROUP = 500;

/**
 * `linkListOf` in slices of a few milliseconds with `pause()` awaited between them: a
 * subscription of tens of thousands of nodes is written without one long task on the screen's
 * thread.
 */
export async function linkListInSlices(
  nodes: readonly VpnProfile[],
  pause: () => Promise<void>,
  sliceMs: number = SLICE_MS,
): Promise<LinkList> {
  const list = new LinkCollector();
  let since = performance.now();
  const breathe = async () => {
    if (performance.now() - since < sliceMs) return;
    await pause();
    since = performance.now();
  };
  for (let i = 0; i < nodes.length; i++) {
    list.add(nodes[i]!);
    // The clock is read every few dozen nodes: reading it costs about as much as a node.
    if (i % 32 === 31) await breathe();
  }
  if (list.written === 0) return { base64: '', written: 0, skipped: list.skipped };
  // The text is encoded a group of links at a time, never as one string of megabytes; the bytes
  // a group leaves over a multiple of 3 go with the next, so the pieces' base64 joins into one.
  const pieces: string[] = [];
  let carry = new Uint8Array(0);
  for (let at = 0; at < list.written; at += LINKS_PER_GROUP) {
    const last = at + LINKS_PER_GROUP >= list.written;
    const text = list.joined(at, LINKS_PER_GROUP) + (last ? '' : '\n');
    const encoded = utf8Encode(text);
    const bytes = new Uint8Array(carry.length + encoded.length);
    bytes.set(carry);
    bytes.set(encoded, carry.length);
    const whole = last ? bytes.length : bytes.length - (bytes.length % 3);
    pieces.push(base64Encode(bytes.subarray(0, whole)));
    carry = bytes.slice(whole);
    await breathe();
  }
  return { base64: pieces.join(''), written: list.written, skipped: list.skipped };
}

class LinkCollector {
  readonly #links: string[] = [];
  skipped = 0;

  get written(): number {
    return this.#links.length;
  }

  add(node: VpnProfile): void {
    if (node.isInfo) return;
    const link = shareLinkOf(node);
    if (link === null) this.skipped += 1;
    else this.#links.push(link);
  }

  text(): string {
    return this.#links.join('\n');
  }

  /** `count` links from `at` on, joined by line breaks. */
  joined(at: number, count: number): string {
    return this.#links.slice(at, at + count).join('\n');
  }
}

// ---------------------------------------------------------------------------------------------
// Pieces

/** Percent-encoding of a whole value; a lone surrogate (no text can hold one) becomes U+FFFD. */
function encode(value: string): string {
  return encodeURIComponent(value.toWellFormed());
}

function text(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

function integer(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

function child(map: JsonObject, key: string): JsonObject | undefined {
  const value = map[key];
  return isJsonObject(value) ? value : undefined;
}

/** Query parameters in the order they are added; empty values are left out. */
class Query {
  readonly #pieces: string[] = [];

  add(key: string, value: string | number | undefined): this {
    if (value !== undefined && value !== '') this.#pieces.push(`${key}=${encode(String(value))}`);
    return this;
  }

  /** A parameter written even when empty, for readers that tell empty from absent. */
  addPresent(key: string, value: string): this {
    this.#pieces.push(`${key}=${encode(value)}`);
    return this;
  }

  toString(): string {
    return this.#pieces.length > 0 ? `?${this.#pieces.join('&')}` : '';
  }
}

/** A TLS map that is on; `enabled: false` means no TLS, as the core takes it. */
function tlsOf(outbound: OutboundMap): JsonObject | undefined {
  const tls = child(outbound, 'tls');
  return tls !== undefined && tls.enabled === true ? tls : undefined;
}

/** The ALPN list as the readers split it: comma-separated. */
function alpnOf(tls: JsonObject): string | undefined {
  const alpn = tls.alpn;
  if (!Array.isArray(alpn)) return undefined;
  const names = alpn.filter((name): name is string => typeof name === 'string');
  return names.length > 0 ? names.join(',') : undefined;
}

/** The uTLS fingerprint; an enabled uTLS without one is chrome, as the core takes it. */
function fingerprintOf(tls: JsonObject): string | undefined {
  const utls = child(tls, 'utls');
  if (utls === undefined || utls.enabled !== true) return undefined;
  return utls.fingerprint === undefined || utls.fingerprint === null ? 'chrome' : text(utls, 'fingerprint');
}

/** The transport fields of vless and trojan links ("type", "headerType", "host", "path", "serviceName"). */
interface TransportFields {
  network: string | undefined;
  host: string | undefined;
  path: string | undefined;
  serviceName: string | undefined;
}

function transportFields(outbound: OutboundMap): TransportFields {
  const none: TransportFields = {
    network: undefined,
    host: undefined,
    path: undefined,
    serviceName: undefined,
  };
  const transport = child(outbound, 'transport');
  if (transport === undefined) return none;
  const path = text(transport, 'path');
  switch (transport.type) {
    case 'ws': {
      const headers = child(transport, 'headers');
      return { ...none, network: 'ws', path, host: headers && text(headers, 'Host') };
    }
    case 'grpc':
      return { ...none, network: 'grpc', serviceName: text(transport, 'service_name') };
    case 'http': {
      // A link holds one host; the first is the one a client sends.
      const hosts = transport.host;
      const host = Array.isArray(hosts) && typeof hosts[0] === 'string' ? hosts[0] : undefined;
      return { ...none, network: 'http', path, host };
    }
    case 'httpupgrade':
      return { ...none, network: 'httpupgrade', path, host: text(transport, 'host') };
    case 'quic':
      return { ...none, network: 'quic' };
    default:
      return none;
  }
}

function addTransport(query: Query, fields: TransportFields): void {
  query
    .add('type', fields.network)
    .add('host', fields.host)
    .add('path', fields.path)
    .add('serviceName', fields.serviceName);
}

/**
 * "sni", "alpn", the insecure flag and, for the protocols whose links carry one (vless and
 * trojan), the uTLS fingerprint "fp".
 */
function addTls(query: Query, tls: JsonObject, fingerprint = false): void {
  const serverName = text(tls, 'server_name');
  // Written even when empty: absent, a vless reader takes the transport's host instead.
  if (serverName !== undefined) query.addPresent('sni', serverName);
  query.add('alpn', alpnOf(tls));
  if (fingerprint) query.add('fp', fingerprintOf(tls));
  if (tls.insecure === true) query.add('insecure', '1');
}

function uriLink(scheme: string, userinfo: string | null, address: Address, query: Query): string {
  const credentials = userinfo === null ? '' : `${userinfo}@`;
  return `${scheme}://${credentials}${address.host}:${address.port}${query.toString()}${address.fragment}`;
}

// ---------------------------------------------------------------------------------------------
// Schemes

/** vmess://base64(JSON), the v2rayN form; the name travels inside as "ps". */
function writeVmess(outbound: OutboundMap): string | null {
  const uuid = text(outbound, 'uuid');
  if (uuid === undefined || uuid.trim() === '') return null;
  const fields = transportFields(outbound);
  const tls = tlsOf(outbound);
  const json: Record<string, string | number> = {
    v: '2',
    ps: text(outbound, 'tag') ?? '',
    add: outbound.server as string,
    port: outbound.server_port as number,
    id: uuid,
    aid: integer(outbound, 'alter_id') ?? 0,
    scy: text(outbound, 'security') ?? 'auto',
    net: fields.network ?? 'tcp',
    type: 'none',
    host: fields.host ?? '',
    path: fields.path ?? '',
    tls: tls ? 'tls' : '',
  };
  // gRPC's service name goes in its own key; vmess readers fall back to "path" without it.
  if (fields.serviceName !== undefined) json.serviceName = fields.serviceName;
  if (tls) {
    json.sni = text(tls, 'server_name') ?? '';
    const alpn = alpnOf(tls);
    if (alpn !== undefined) json.alpn = alpn;
    const fp = fingerprintOf(tls);
    if (fp !== undefined) json.fp = fp;
  }
  return `vmess://${base64EncodeText(JSON.stringify(json))}`;
}

/** vless://uuid@host:port?params#name */
function writeVless(outbound: OutboundMap, address: Address): string | null {
  const uuid = text(outbound, 'uuid');
  if (uuid === undefined || uuid.trim() === '') return null;
  const query = new Query();
  addTransport(query, transportFields(outbound));
  const tls = tlsOf(outbound);
  if (tls) {
    const reality = child(tls, 'reality');
    const publicKey = reality?.enabled === true ? text(reality, 'public_key') : undefined;
    query.add('security', publicKey ? 'reality' : 'tls');
    // A chrome fingerprint after the REALITY map is the one the reader gives a link without
    // "fp"; left out, the link reads back with the keys in the same order.
    const keys = Object.keys(tls);
    const readersOwn =
      publicKey !== undefined &&
      fingerprintOf(tls) === 'chrome' &&
      keys.indexOf('utls') > keys.indexOf('reality');
    addTls(query, tls, !readersOwn);
    if (publicKey) query.add('pbk', publicKey).add('sid', text(reality!, 'short_id'));
  }
  query.add('flow', text(outbound, 'flow'));
  return uriLink('vless', encode(uuid), address, query);
}

/** trojan://password@host:port?params#name; TLS unless security=none. */
function writeTrojan(outbound: OutboundMap, address: Address): string | null {
  const password = text(outbound, 'password');
  if (password === undefined || password === '') return null;
  const query = new Query();
  addTransport(query, transportFields(outbound));
  const tls = tlsOf(outbound);
  if (tls) addTls(query, tls, true);
  else query.add('security', 'none');
  return uriLink('trojan', encode(password), address, query);
}

/** Methods of the 2022 edition, whose keys are base64 already: SIP002 percent-encodes them instead. */
const PLAIN_USERINFO = /^2022-/;

/** ss://userinfo@host:port[/?plugin=...]#name, SIP002. */
function writeShadowsocks(outbound: OutboundMap, address: Address): string | null {
  const method = text(outbound, 'method');
  const password = text(outbound, 'password') ?? '';
  if (method === undefined || method === '' || method.includes(':')) return null;
  const userinfo = PLAIN_USERINFO.test(method)
    ? `${encode(method)}:${encode(password)}`
    : base64EncodeText(`${method}:${password}`, true).replace(/=+$/, '');
  const plugin = text(outbound, 'plugin');
  const options = text(outbound, 'plugin_opts');
  const query = new Query();
  if (plugin) query.add('plugin', options === undefined ? plugin : `${plugin};${options}`);
  const path = plugin ? '/' : '';
  return `ss://${userinfo}@${address.host}:${address.port}${path}${query.toString()}${address.fragment}`;
}

/** hysteria2://password@host:port?params#name; always TLS. */
function writeHysteria2(outbound: OutboundMap, address: Address): string | null {
  const password = text(outbound, 'password') ?? '';
  const query = new Query()
    .add('up', integer(outbound, 'up_mbps'))
    .add('down', integer(outbound, 'down_mbps'));
  const obfs = child(outbound, 'obfs');
  const obfsType = obfs && text(obfs, 'type');
  if (obfsType) query.add('obfs', obfsType).add('obfs-password', text(obfs!, 'password'));
  const tls = tlsOf(outbound);
  if (tls) addTls(query, tls);
  return uriLink('hysteria2', password === '' ? null : encode(password), address, query);
}

/** tuic://uuid:password@host:port?params#name */
function writeTuic(outbound: OutboundMap, address: Address): string | null {
  const uuid = text(outbound, 'uuid');
  if (uuid === undefined || uuid === '') return null;
  const password = text(outbound, 'password') ?? '';
  const query = new Query()
    .add('congestion_control', text(outbound, 'congestion_control'))
    .add('udp_relay_mode', text(outbound, 'udp_relay_mode'));
  const tls = tlsOf(outbound);
  if (tls) addTls(query, tls);
  return uriLink('tuic', `${encode(uuid)}:${encode(password)}`, address, query);
}

/** anytls://password@host:port?params#name; the reader wants a real port and a password. */
function writeAnyTls(outbound: OutboundMap, address: Address): string | null {
  const password = text(outbound, 'password');
  if (password === undefined || password === '') return null;
  if (address.port < 1 || address.port > 65535) return null;
  const query = new Query();
  const tls = tlsOf(outbound);
  if (tls) addTls(query, tls);
  return uriLink('anytls', encode(password), address, query);
}
