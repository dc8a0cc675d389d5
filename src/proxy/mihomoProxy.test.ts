/*
 * Checks the conversion of sing-box style outbound nodes into mihomo proxy entries, along with the
 * two helpers for durations and unknown options. Most cases are table rows that spread a small
 * fixture node, change a field or two, and compare the whole result as JSON text or the whole
 * error message. Because the comparison is textual, the order of keys in the converted entry is
 * part of what is checked. Further groups cover which of several problems gets reported, and that
 * the input node is neither modified nor shared with the result.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/errors.ts';
import type { JsonObject } from '../platform/json.ts';
import { _known, _seconds, toMihomoProxy } from './mihomoProxy.ts';

/**
 * Rows spread these base nodes, so editing one shifts the expected text of many cases. The tag is
 * accepted as a known option but does not reach the output, where the name is "proxy".
 */
const vmess = { type: 'vmess', tag: 'v', server: 'v.example', server_port: 443, uuid: 'u-1' };
const vless = { type: 'vless', tag: 'l', server: 'l.example', server_port: 443, uuid: 'u-2' };
/**
 * The TLS server name differs from the server on purpose: "sni.example" in the output can then
 * only have come from the TLS block, not from "t.example".
 */
const trojan = {
  type: 'trojan',
  tag: 't',
  server: 't.example',
  server_port: 443,
  password: 'pw',
  tls: { enabled: true, server_name: 'sni.example' },
};
/**
 * The type is renamed on the way out, from "shadowsocks" to "ss", and method becomes "cipher".
 * Error messages still use the input name, as in "shadowsocks cannot use a V2Ray transport".
 */
const ss = {
  type: 'shadowsocks',
  tag: 's',
  server: 's.example',
  server_port: 8388,
  method: 'aes-128-gcm',
  password: 'pw',
};
/**
 * This type is refused unless TLS is enabled, so the block belongs to the smallest valid node.
 * With nothing but the enabled flag it adds no key to the output.
 */
const hy2 = {
  type: 'hysteria2',
  server: 'h.example',
  server_port: 443,
  password: 'pw',
  tls: { enabled: true },
};
/**
 * Needs its enabled TLS block for the same reason as hysteria2: the flag must be the boolean true,
 * and the text 'true' is refused with "anytls requires TLS".
 */
const anytls = {
  type: 'anytls',
  server: 'a.example',
  server_port: 443,
  password: 'pw',
  tls: { enabled: true },
};
/**
 * TLS is optional here, so the base node leaves it out and the cases that need it add their own
 * block. The output type is "socks5".
 */
const socks = { type: 'socks', server: 'k.example', server_port: 1080 };
const http = { type: 'http', server: 'p.example', server_port: 8080 };

/**
 * Builds the JSON text of the five keys that open the expected entries, without braces so that
 * further keys can be appended. UDP defaults to true; the case with network "tcp" passes false.
 * The order of the keys matters, since the result is compared as text.
 */
const head = (type: string, server: string, port: number, udp = true) =>
  `"name":"proxy","type":"${type}","server":"${server}","port":${port},"udp":${udp}`;
/**
 * The cipher and alterId defaults are not part of this prefix, because one case overrides them
 * with "aes-128-gcm" and 2. Each vmess expectation therefore spells them out.
 */
const vmessHead = `${head('vmess', 'v.example', 443)},"uuid":"u-1"`;
const vlessHead = `${head('vless', 'l.example', 443)},"uuid":"u-2"`;
const trojanHead = `${head('trojan', 't.example', 443)},"password":"pw"`;
const ssHead = `${head('ss', 's.example', 8388)},"cipher":"aes-128-gcm","password":"pw"`;

/**
 * Serialising keeps the insertion order of string keys, which a deep equality check would ignore.
 * A conversion that writes the right values in another order fails these tests.
 */
function convert(outbound: JsonObject): string {
  return JSON.stringify(toMihomoProxy(outbound));
}

/**
 * Returns the message of the error raised by the conversion, so the tables can compare it as plain
 * text. A conversion that succeeds is itself a test failure.
 */
function failure(outbound: JsonObject): string {
  try {
    toMihomoProxy(outbound);
  } catch (error) {
    // Checked before the message is read, so that a TypeError from a programming mistake cannot
    // pass as a refused node.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands after the try block, not inside it; inside, the catch would take this error and report
  // a wrong class instead of the missing failure.
  throw new Error('the conversion did not fail');
}

// Besides the renamed keys, the rows fix how values are turned into other forms. A hop interval of
// '1m' becomes the text "60", while the anytls durations '30s' and '2m' become the numbers 30 and
// 120. Port ranges '100:200', '300:400' and 500 are joined as "100-200,300-400,500". A false value
// is still written, as tcp_fast_open shows, but null and undefined count as absent.
describe('toMihomoProxy conversions', () => {
  // Plugin options are split at semicolons, with empty pieces skipped, and at the first equals
  // sign of each piece, so "path=/a=b" gives "/a=b". A bare "tls" becomes true and "mux=0" becomes
  // false. A repeated key keeps its first position and takes its last value:
  // 'tls;host=example;tls=false' yields tls false, then host, then the websocket mode added at the
  // end. The row with shuffled input keys shows that the output order does not follow the input.
  it.each<[string, JsonObject, string]>([
    ['vmess without cipher and alter id', vmess, `{${vmessHead},"cipher":"auto","alterId":0}`],
    [
      'vmess with TLS',
      { ...vmess, tls: { enabled: true, server_name: 'sni.example' } },
      `{${vmessHead},"cipher":"auto","alterId":0,"tls":true,"servername":"sni.example"}`,
    ],
    [
      'vmess with every translated and common option, in table order',
      {
        type: 'vmess',
        domain_strategy: 'prefer_ipv4',
        tcp_multi_path: true,
        tcp_fast_open: false,
        packet_encoding: 'xudp',
        alter_id: 2,
        security: 'aes-128-gcm',
        uuid: 'u-1',
        server_port: 443,
        server: 'v.example',
        network: 'udp',
        multiplex: { enabled: false, protocol: 'smux' },
      },
      `{${vmessHead},"cipher":"aes-128-gcm","alterId":2,"packet-encoding":"xudp","tfo":false,"mptcp":true,"ip-version":"ipv4-prefer"}`,
    ],
    [
      'network tcp turns UDP off',
      { ...vmess, network: 'tcp' },
      `{${head('vmess', 'v.example', 443, false)},"uuid":"u-1","cipher":"auto","alterId":0}`,
    ],
    [
      'an unknown option that is null is accepted',
      { ...vmess, foo: null, bar: undefined },
      `{${vmessHead},"cipher":"auto","alterId":0}`,
    ],
    [
      'vless with uTLS and Reality',
      {
        ...vless,
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'r.example',
          insecure: true,
          alpn: ['h2', 'http/1.1'],
          utls: { enabled: true, fingerprint: 'firefox' },
          reality: { enabled: true, public_key: 'PK', short_id: 'ab' },
        },
      },
      `{${vlessHead},"flow":"xtls-rprx-vision","tls":true,"servername":"r.example","skip-cert-verify":true,"alpn":["h2","http/1.1"],"client-fingerprint":"firefox","reality-opts":{"public-key":"PK","short-id":"ab"}}`,
    ],
    [
      'Reality without uTLS and short id',
      { ...vless, tls: { enabled: true, reality: { enabled: true, public_key: 'PK' } } },
      `{${vlessHead},"tls":true,"reality-opts":{"public-key":"PK","short-id":""},"client-fingerprint":"chrome"}`,
    ],
    [
      'uTLS without a fingerprint is chrome; Reality switched off writes nothing',
      {
        ...vless,
        tls: { enabled: true, utls: { enabled: true }, reality: { enabled: false, public_key: 'PK' } },
      },
      `{${vlessHead},"tls":true,"client-fingerprint":"chrome"}`,
    ],
    [
      'uTLS switched off writes nothing',
      { ...vless, tls: { enabled: true, utls: { enabled: false, fingerprint: 'ios' } } },
      `{${vlessHead},"tls":true}`,
    ],
    [
      'a TLS block that is switched off is no TLS',
      { ...vless, tls: { enabled: false, server_name: 'x' } },
      `{${vlessHead}}`,
    ],
    ['a TLS value that is a text is no TLS', { ...vless, tls: 'on' }, `{${vlessHead}}`],
    ['trojan uses TLS implicitly: "sni", no "tls"', trojan, `{${trojanHead},"sni":"sni.example"}`],
    ['shadowsocks', { ...ss, udp_over_tcp: true }, `{${ssHead},"udp-over-tcp":true}`],
    [
      'obfs-local becomes obfs',
      { ...ss, plugin: 'obfs-local', plugin_opts: 'obfs=tls;obfs-host=example' },
      `{${ssHead},"plugin-opts":{"mode":"tls","host":"example"},"plugin":"obfs"}`,
    ],
    [
      'simple-obfs without options defaults to http',
      { ...ss, plugin: 'simple-obfs' },
      `{${ssHead},"plugin-opts":{"mode":"http"},"plugin":"obfs"}`,
    ],
    [
      'v2ray-plugin keeps its options; the switches become booleans',
      { ...ss, plugin: 'v2ray-plugin', plugin_opts: 'mode=websocket;tls;host=example;mux=0;;path=/a=b' },
      `{${ssHead},"plugin-opts":{"mode":"websocket","tls":true,"host":"example","mux":false,"path":"/a=b"},"plugin":"v2ray-plugin"}`,
    ],
    [
      'v2ray-plugin without a mode gets the websocket default last',
      { ...ss, plugin: 'v2ray-plugin', plugin_opts: 'tls;host=example;tls=false' },
      `{${ssHead},"plugin-opts":{"tls":false,"host":"example","mode":"websocket"},"plugin":"v2ray-plugin"}`,
    ],
    [
      'hysteria2 bandwidths, obfs, port ranges and hop interval',
      {
        ...hy2,
        up_mbps: 50,
        down_mbps: 100,
        hop_interval: '1m',
        obfs: { type: 'salamander', password: 'op' },
        server_ports: ['100:200', '300:400', 500],
        tls: { enabled: true, server_name: 'h.example', alpn: ['h3'] },
      },
      `{${head('hysteria2', 'h.example', 443)},"password":"pw","up":"50 Mbps","down":"100 Mbps","hop-interval":"60","sni":"h.example","alpn":["h3"],"obfs":"salamander","obfs-password":"op","ports":"100-200,300-400,500"}`,
    ],
    [
      'hysteria2 hop interval as integer seconds',
      { ...hy2, hop_interval: 30 },
      `{${head('hysteria2', 'h.example', 443)},"password":"pw","hop-interval":"30"}`,
    ],
    [
      'tuic',
      {
        type: 'tuic',
        server: 'q.example',
        server_port: 443,
        uuid: 'u',
        password: 'pw',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        zero_rtt_handshake: true,
        tls: { enabled: true, server_name: 'q.example', alpn: ['h3'] },
      },
      `{${head('tuic', 'q.example', 443)},"uuid":"u","password":"pw","congestion-controller":"bbr","udp-relay-mode":"native","reduce-rtt":true,"sni":"q.example","alpn":["h3"]}`,
    ],
    [
      'anytls idle durations become seconds in place',
      { ...anytls, min_idle_session: 2, idle_session_timeout: '2m', idle_session_check_interval: '30s' },
      `{${head('anytls', 'a.example', 443)},"password":"pw","idle-session-check-interval":30,"idle-session-timeout":120,"min-idle-session":2}`,
    ],
    [
      'SOCKS5 with credentials and TLS on its own server name',
      {
        ...socks,
        version: '5',
        username: 'u',
        password: 'p',
        tls: { enabled: true, server_name: 'k.example', insecure: true },
      },
      `{${head('socks5', 'k.example', 1080)},"username":"u","password":"p","tls":true,"sni":"k.example","skip-cert-verify":true}`,
    ],
    [
      'HTTP with headers and TLS',
      {
        ...http,
        username: 'u',
        password: 'p',
        headers: { 'X-A': 'b' },
        tls: { enabled: true, server_name: 'n.example' },
      },
      `{${head('http', 'p.example', 8080)},"username":"u","password":"p","headers":{"X-A":"b"},"tls":true,"sni":"n.example"}`,
    ],
  ])('%s', (_name, outbound, expected) => {
    // The row's first element is only the test title, filled in through %s, hence the underscore
    // on the parameter.
    expect(convert(outbound)).toBe(expected);
  });

  // Covers the five strategy names that have a counterpart. Another non-empty text, such as
  // 'constructor', is an error, checked in the failure table.
  it.each([
    ['prefer_ipv4', 'ipv4-prefer'],
    ['prefer_ipv6', 'ipv6-prefer'],
    ['ipv4_only', 'ipv4'],
    ['ipv6_only', 'ipv6'],
    ['as_is', 'dual'],
  ])('domain strategy %s is ip-version %s', (strategy, version) => {
    expect(toMihomoProxy({ ...trojan, domain_strategy: strategy })['ip-version']).toBe(version);
  });

  // Values that are not usable text are skipped without an error, even a list holding a valid
  // name.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['a number', 4],
    ['a list', ['prefer_ipv4']],
  ])('a domain strategy that is %s is ignored', (_name, strategy) => {
    // Asks for the key to be absent, which is stricter than reading undefined from it.
    expect(toMihomoProxy({ ...trojan, domain_strategy: strategy })).not.toHaveProperty('ip-version');
  });

  // The two ends of the valid range; 0 and 65536, one step outside, are in the failure table.
  it('accepts ports 1 and 65535', () => {
    expect(toMihomoProxy({ ...vmess, server_port: 1 }).port).toBe(1);
    expect(toMihomoProxy({ ...vmess, server_port: 65535 }).port).toBe(65535);
  });
});

// The transport type and TLS together choose the output. Type "http" gives network "http" without
// TLS, with the path as a list and the host list moved into a Host header, but "h2" with TLS,
// where the host stays a list of its own and the path is plain text. An HTTP upgrade is written as
// network "ws" with an extra flag.
describe('toMihomoProxy transports', () => {
  // A host option wins over a Host header but keeps its place: headers of Host 'old' and X-A with
  // host 'h.example' give Host 'h.example' first, then X-A. A block that is empty or holds only
  // nulls counts as no transport, which is why shadowsocks accepts it although it refuses a real
  // one.
  it.each<[string, JsonObject, string]>([
    [
      'WebSocket with every option',
      {
        ...vmess,
        transport: {
          type: 'ws',
          path: '/ws',
          headers: { Host: 'old', 'X-A': 'b' },
          host: 'h.example',
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
      },
      `{${vmessHead},"cipher":"auto","alterId":0,"network":"ws","ws-opts":{"path":"/ws","headers":{"Host":"h.example","X-A":"b"},"max-early-data":2048,"early-data-header-name":"Sec-WebSocket-Protocol"}}`,
    ],
    [
      'WebSocket with a host and no headers',
      { ...vless, transport: { type: 'ws', host: 'h.example' } },
      `{${vlessHead},"network":"ws","ws-opts":{"headers":{"Host":"h.example"}}}`,
    ],
    [
      'WebSocket headers that are not a map give an empty map',
      { ...vless, transport: { type: 'ws', headers: 'Host: x' } },
      `{${vlessHead},"network":"ws","ws-opts":{"headers":{}}}`,
    ],
    [
      'HTTP upgrade',
      { ...trojan, transport: { type: 'httpupgrade', path: '/up', host: 'h.example' } },
      `{${trojanHead},"sni":"sni.example","network":"ws","ws-opts":{"path":"/up","headers":{"Host":"h.example"},"v2ray-http-upgrade":true}}`,
    ],
    [
      'gRPC',
      { ...vless, transport: { type: 'grpc', service_name: 'svc' } },
      `{${vlessHead},"network":"grpc","grpc-opts":{"grpc-service-name":"svc"}}`,
    ],
    [
      'gRPC without a service name',
      { ...vless, transport: { type: 'grpc' } },
      `{${vlessHead},"network":"grpc","grpc-opts":{"grpc-service-name":""}}`,
    ],
    [
      'HTTP without TLS',
      {
        ...vmess,
        transport: {
          type: 'http',
          host: ['a.example', 'b.example'],
          path: '/p',
          method: 'PUT',
          headers: { 'X-A': ['b'] },
        },
      },
      `{${vmessHead},"cipher":"auto","alterId":0,"network":"http","http-opts":{"method":"PUT","path":["/p"],"headers":{"X-A":["b"],"Host":["a.example","b.example"]}}}`,
    ],
    [
      'HTTP without TLS and without options',
      { ...vmess, transport: { type: 'http' } },
      `{${vmessHead},"cipher":"auto","alterId":0,"network":"http","http-opts":{"method":"GET","path":["/"],"headers":{}}}`,
    ],
    [
      'HTTP over TLS is HTTP/2',
      { ...vless, tls: { enabled: true }, transport: { type: 'http', host: ['a.example'] } },
      `{${vlessHead},"tls":true,"network":"h2","h2-opts":{"host":["a.example"],"path":"/"}}`,
    ],
    ['an empty transport block is no transport', { ...vless, transport: {} }, `{${vlessHead}}`],
    [
      'a transport block of nulls is no transport',
      { ...vless, transport: { type: null, path: null } },
      `{${vlessHead}}`,
    ],
    ['an empty transport block is allowed on shadowsocks', { ...ss, transport: {} }, `{${ssHead}}`],
    ['a transport that is a list is no transport', { ...vless, transport: ['ws'] }, `{${vlessHead}}`],
  ])('%s', (_name, outbound, expected) => {
    expect(convert(outbound)).toBe(expected);
  });
});

// Messages are compared in full, including the order in which unknown options are listed, so
// rewording one in the converter means changing its row here.
describe('toMihomoProxy failures', () => {
  // The 'constructor' rows guard the lookups by type and by strategy: a plain object lookup would
  // find the member inherited from Object.prototype and take it for an entry. Some options are
  // refused by mere presence, such as uTLS on SOCKS5 even when switched off, or an empty headers
  // map on HTTP/2. Unknown Reality options are likewise reported while Reality is disabled.
  it.each<[string, JsonObject, string]>([
    ['an unsupported type', { ...vmess, type: 'wireguard' }, 'Unsupported mihomo conversion: wireguard'],
    ['no type', { server: 'x', server_port: 1 }, 'Unsupported mihomo conversion: null'],
    [
      'a type named like an Object member',
      { ...vmess, type: 'constructor' },
      'Unsupported mihomo conversion: constructor',
    ],
    ['a type that is a number', { ...vmess, type: 7 }, 'Unsupported mihomo conversion: 7'],
    ['SOCKS4', { ...socks, version: '4' }, 'mihomo requires SOCKS5'],
    ['a SOCKS version that is a number', { ...socks, version: 5 }, 'mihomo requires SOCKS5'],
    [
      'options outside the set, in map order',
      { ...vmess, foo: 1, password: 'x', bar: null, baz: [] },
      'Unsupported vmess options: foo, password, baz',
    ],
    ['a shadowsocks option on vless', { ...vless, plugin: 'obfs' }, 'Unsupported vless options: plugin'],
    [
      'multiplex enabled',
      { ...vmess, multiplex: { enabled: true } },
      'sing-box multiplex settings cannot be converted to mihomo',
    ],
    ['port 0', { ...vmess, server_port: 0 }, 'Invalid proxy server or port'],
    ['port 65536', { ...vmess, server_port: 65536 }, 'Invalid proxy server or port'],
    ['a port given as text', { ...vmess, server_port: '443' }, 'Invalid proxy server or port'],
    ['a fractional port', { ...vmess, server_port: 443.5 }, 'Invalid proxy server or port'],
    ['no port', { type: 'vmess', server: 'v.example' }, 'Invalid proxy server or port'],
    ['an empty server', { ...vmess, server: '' }, 'Invalid proxy server or port'],
    ['a server that is a number', { ...vmess, server: 1 }, 'Invalid proxy server or port'],
    [
      'connect_timeout',
      { ...vmess, connect_timeout: '5s' },
      'Per-node connect_timeout cannot be converted to mihomo',
    ],
    [
      'an unknown domain strategy',
      { ...vmess, domain_strategy: 'constructor' },
      'Unsupported domain strategy: constructor',
    ],
    ['hop interval 1h30m', { ...hy2, hop_interval: '1h30m' }, 'Unsupported duration: 1h30m'],
    ['hop interval 1.5', { ...hy2, hop_interval: 1.5 }, 'Unsupported duration: 1.5'],
    ['idle timeout 500ms', { ...anytls, idle_session_timeout: '500ms' }, 'Unsupported duration: 500ms'],
    [
      'a trusted certificate',
      { ...vmess, tls: { enabled: true, certificate: 'PEM' } },
      'Custom trusted certificates require explicit mihomo CA configuration',
    ],
    [
      'shadowsocks with TLS',
      { ...ss, tls: { enabled: true } },
      'Shadowsocks TLS requires a supported plugin',
    ],
    [
      'SOCKS5 with another server name',
      { ...socks, tls: { enabled: true, server_name: 'other' } },
      'mihomo SOCKS5 cannot override TLS server_name',
    ],
    [
      'HTTP with ALPN',
      { ...http, tls: { enabled: true, alpn: ['h2'] } },
      'Custom ALPN/uTLS is not supported for HTTP/SOCKS5 conversion',
    ],
    [
      'SOCKS5 with uTLS',
      { ...socks, tls: { enabled: true, utls: { enabled: false } } },
      'Custom ALPN/uTLS is not supported for HTTP/SOCKS5 conversion',
    ],
    [
      'Reality on trojan',
      { ...trojan, tls: { enabled: true, reality: { enabled: true, public_key: 'PK' } } },
      'Reality requires a supported protocol and public key',
    ],
    [
      'Reality without a public key',
      { ...vless, tls: { enabled: true, reality: { enabled: true } } },
      'Reality requires a supported protocol and public key',
    ],
    ['trojan without TLS', { ...trojan, tls: undefined }, 'trojan requires TLS'],
    ['hysteria2 with TLS as a text', { ...hy2, tls: 'true' }, 'hysteria2 requires TLS'],
    [
      'tuic with TLS switched off',
      { type: 'tuic', server: 'q', server_port: 1, uuid: 'u', tls: { enabled: false } },
      'tuic requires TLS',
    ],
    ['anytls with "enabled" as text', { ...anytls, tls: { enabled: 'true' } }, 'anytls requires TLS'],
    [
      'a transport on shadowsocks',
      { ...ss, transport: { type: 'ws' } },
      'shadowsocks cannot use a V2Ray transport',
    ],
    ['a QUIC transport', { ...vless, transport: { type: 'quic' } }, 'Unsupported transport conversion: quic'],
    [
      'a transport without a type',
      { ...vless, transport: { path: '/x' } },
      'Unsupported transport conversion: null',
    ],
    [
      'HTTP/2 with a method',
      { ...vless, tls: { enabled: true }, transport: { type: 'http', method: 'GET' } },
      'Custom HTTP/2 method or headers cannot be converted',
    ],
    [
      'HTTP/2 with headers',
      { ...vless, tls: { enabled: true }, transport: { type: 'http', headers: {} } },
      'Custom HTTP/2 method or headers cannot be converted',
    ],
    ['an unsupported plugin', { ...ss, plugin: 'kcptun' }, 'Unsupported plugin: kcptun'],
    ['a plugin name that is a number', { ...ss, plugin: 3 }, 'Unsupported plugin: 3'],
    [
      'an unknown TLS option',
      { ...vless, tls: { enabled: true, ech: {}, min_version: '1.2' } },
      'Unsupported TLS options: ech, min_version',
    ],
    [
      'an unknown uTLS option',
      { ...vless, tls: { enabled: true, utls: { enabled: true, x: 1 } } },
      'Unsupported uTLS options: x',
    ],
    [
      'an unknown Reality option',
      { ...vless, tls: { enabled: true, reality: { enabled: false, x: 1 } } },
      'Unsupported Reality options: x',
    ],
    [
      'an unknown WebSocket option',
      { ...vless, transport: { type: 'ws', service_name: 's' } },
      'Unsupported WebSocket options: service_name',
    ],
    [
      'an unknown gRPC option',
      { ...vless, transport: { type: 'grpc', path: '/' } },
      'Unsupported gRPC options: path',
    ],
    [
      'an unknown HTTP option',
      { ...vless, transport: { type: 'http', idle_timeout: '15s' } },
      'Unsupported HTTP options: idle_timeout',
    ],
    [
      'an unknown hysteria2 obfs option',
      { ...hy2, obfs: { type: 'salamander', key: 'k' } },
      'Unsupported hysteria2 obfs options: key',
    ],
    [
      'an unknown obfs plugin option',
      { ...ss, plugin: 'obfs-local', plugin_opts: 'obfs=tls;obfs-host=example;fast-open=true' },
      'Unsupported obfs plugin options: fast-open',
    ],
    [
      'an obfs plugin switch',
      { ...ss, plugin: 'obfs', plugin_opts: 'tls' },
      'Unsupported obfs plugin options: tls',
    ],
  ])('%s', (_name, outbound, message) => {
    expect(failure(outbound)).toBe(message);
  });

  // Each node here has two problems, and the expected message tells which check runs first.
  // Together the rows fix this order: unknown options, multiplex, server and port,
  // connect_timeout, domain strategy, TLS, transport. The shadowsocks row carries both a TLS block
  // and an unsupported plugin and gets the TLS message. Moving a check in the converter changes
  // what is reported for such nodes.
  it.each<[string, JsonObject, string]>([
    [
      'an unknown option before a bad port',
      { ...vmess, foo: 1, server_port: 0 },
      'Unsupported vmess options: foo',
    ],
    [
      'multiplex before a bad port',
      { ...vmess, server_port: 0, multiplex: { enabled: true } },
      'sing-box multiplex settings cannot be converted to mihomo',
    ],
    [
      'a bad port before connect_timeout',
      { ...vmess, server_port: 0, connect_timeout: 1 },
      'Invalid proxy server or port',
    ],
    [
      'connect_timeout before the domain strategy',
      { ...vmess, connect_timeout: 1, domain_strategy: 'x' },
      'Per-node connect_timeout cannot be converted to mihomo',
    ],
    [
      'the domain strategy before TLS',
      { ...trojan, tls: null, domain_strategy: 'x' },
      'Unsupported domain strategy: x',
    ],
    [
      'TLS before the transport',
      { ...trojan, tls: null, transport: { type: 'quic' } },
      'trojan requires TLS',
    ],
    [
      'the plugin before the hysteria2 checks',
      { ...ss, tls: { enabled: true }, plugin: 'kcptun' },
      'Shadowsocks TLS requires a supported plugin',
    ],
    [
      'hysteria2 obfs before the hop interval',
      { ...hy2, hop_interval: 'x', obfs: { type: 'salamander', x: 1 } },
      'Unsupported hysteria2 obfs options: x',
    ],
  ])('reports the first problem met: %s', (_name, outbound, message) => {
    expect(failure(outbound)).toBe(message);
  });

  // The name and the text form differ deliberately in this check: the standard toString would
  // print the name, giving "FormatError: ...", so the class has to supply its own text. Anything
  // that shows the error through String() depends on that prefix.
  it('is a FormatError whose text form names FormatException', () => {
    // Declared outside the try so the assertions can run after it; if nothing is thrown it stays
    // undefined and the first assertion fails.
    let caught: unknown;
    try {
      toMihomoProxy({ ...vmess, type: 'ssh' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as FormatError).name).toBe('FormatError');
    expect(String(caught)).toBe('FormatException: Unsupported mihomo conversion: ssh');
  });
});

// Two separate promises are checked: converting does not write to the input, and later changes to
// the result do not reach back into it.
describe('toMihomoProxy leaves the stored node alone', () => {
  // Freezes nested objects and lists first, then the value itself, and returns the same reference.
  // There is no check for cycles, so a value that contains itself would recurse until the stack
  // overflows; the nodes used here are plain trees.
  function deepFreeze<T>(value: T): T {
    if (typeof value === 'object' && value !== null) {
      // Object.values covers lists as well as maps. forEach also passes an index and the list,
      // which the one-parameter function ignores.
      Object.values(value).forEach(deepFreeze);
      Object.freeze(value);
    }
    return value;
  }

  // Combines the nested shapes that could be shared by mistake: a list directly under TLS, a
  // header map, and a list inside that map. The host 'b' also has to replace the Host header 'a',
  // which tempts a converter to write into the input map.
  const rich: JsonObject = {
    ...vless,
    tls: {
      enabled: true,
      alpn: ['h2'],
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: 'PK' },
    },
    transport: { type: 'ws', path: '/', headers: { Host: 'a', 'X-List': ['1'] }, host: 'b' },
  };

  // The second node is rejected for its unknown "bogus" option only after its headers are in
  // place, and the third needs a default mode added to its plugin options.
  it.each<[string, JsonObject]>([
    ['a converted node', rich],
    ['a failing node', { ...rich, transport: { type: 'ws', headers: { Host: 'a' }, bogus: 1 } }],
    ['a v2ray-plugin node that gains a mode', { ...ss, plugin: 'v2ray-plugin', plugin_opts: 'tls' }],
  ])('%s is not modified', (_name, outbound) => {
    const before = JSON.stringify(outbound);
    // The clone comes first because freezing works in place; otherwise the fixtures shared by
    // other cases would be frozen too. Modules run in strict mode, so a write to a frozen object
    // throws a TypeError instead of being ignored.
    const frozen = deepFreeze(structuredClone(outbound));
    try {
      toMihomoProxy(frozen);
    } catch (error) {
      // A refusal is acceptable for this test, but the TypeError from a write to the frozen node
      // is not a FormatError and fails here.
      expect(error).toBeInstanceOf(FormatError);
    }
    // Compares with the text taken before the conversion, whether it returned or threw.
    expect(JSON.stringify(frozen)).toBe(before);
  });

  // Uses an unfrozen clone, since the changes below must be able to reach the input if anything is
  // shared. They touch a top-level list, a list nested in the headers, and the header map itself,
  // because a shallow copy would protect only some of these.
  it('shares no list or map with the stored node', () => {
    const outbound = structuredClone(rich);
    const before = JSON.stringify(outbound);
    const entry = toMihomoProxy(outbound);
    const wsOpts = entry['ws-opts'] as { headers: Record<string, unknown> };
    (entry.alpn as string[]).push('x');
    (wsOpts.headers['X-List'] as string[]).push('2');
    wsOpts.headers.Host = 'changed';
    expect(JSON.stringify(outbound)).toBe(before);
  });

  it('keeps a header named __proto__ as a header', () => {
    // The node must come from JSON.parse, which creates an own key called __proto__. In an object
    // literal the same key would set the prototype, and there would be no header to convert.
    const outbound = JSON.parse(
      '{"type":"vless","server":"l","server_port":1,"uuid":"u","transport":{"type":"ws","headers":{"__proto__":{"polluted":true}}}}',
    ) as JsonObject;
    const entry = toMihomoProxy(outbound);
    // Copying with a plain assignment to that key would set the prototype of the new map, and the
    // header would vanish from this text.
    expect(JSON.stringify(entry['ws-opts'])).toBe('{"headers":{"__proto__":{"polluted":true}}}');
    // A fresh object shows whether the value leaked into Object.prototype, which would affect
    // every ordinary object in the process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

// Integers pass through as seconds, negative ones included. Text is a run of digits with an
// optional single unit, so '2m' is 2 times 60, or 120, and '1h' is 3600.
describe('_seconds', () => {
  it.each<[unknown, number]>([
    [45, 45],
    [-3, -3],
    ['30', 30],
    ['30s', 30],
    ['2m', 120],
    ['1h', 3600],
    ['0h', 0],
  ])('%j is %d seconds', (value, seconds) => {
    expect(_seconds(value)).toBe(seconds);
  });

  // Compound values, milliseconds, leading spaces and capital units are refused, not rounded or
  // trimmed. The last three rows are about size: 400 nines become Infinity as a number, and 1e21
  // and 2 ** 60 lie beyond the range in which integers are exact. A value that is not text is
  // printed in the message as JSON, as with the list.
  it.each<[unknown, string]>([
    ['1h30m', 'Unsupported duration: 1h30m'],
    ['500ms', 'Unsupported duration: 500ms'],
    [1.5, 'Unsupported duration: 1.5'],
    [' 5s', 'Unsupported duration:  5s'],
    ['5S', 'Unsupported duration: 5S'],
    [true, 'Unsupported duration: true'],
    [['1s'], 'Unsupported duration: ["1s"]'],
    ['9'.repeat(400), `Unsupported duration: ${'9'.repeat(400)}`],
    [1e21, 'Unsupported duration: 1e+21'],
    [2 ** 60, `Unsupported duration: ${2 ** 60}`],
  ])('%j is refused', (value, message) => {
    // Passing an error object compares the complete message, whereas a plain string would also
    // accept a longer message that contains it.
    expect(() => _seconds(value)).toThrow(new FormatError(message));
  });
});

describe('_known', () => {
  // The key b is outside the set but null, so it is not reported, while y is reported because
  // false is a real value. Order follows the map: z comes before y.
  it('names the keys outside the set in map order and skips nulls', () => {
    expect(() => _known({ a: 1, z: 2, b: null, y: false }, new Set(['a']), 'ctx')).toThrow(
      new FormatError('Unsupported ctx options: z, y'),
    );
    // With null as the only value outside the set, nothing is left to report and the call returns
    // normally.
    expect(() => _known({ a: 1, b: null }, new Set(['a']), 'ctx')).not.toThrow();
  });
});
