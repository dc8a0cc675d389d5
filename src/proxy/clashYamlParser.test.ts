/*
 * Feeds Clash documents to parseClashProxies and checks the outbound objects that come back. The
 * first groups pin the conversion of single entries, field by field, and the conditions under
 * which one entry is dropped while its neighbours survive. The later groups deal with the document
 * as a whole: what empties the entire result, how merges and aliases are applied, and how very
 * large, deeply nested or random input ends in a list rather than an exception. No state is shared
 * between tests, since each builds its own text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseClashProxies } from './clashYamlParser.ts';

/** Converts one entry written as a YAML flow mapping. */
const convertOne = (entry: string): string => JSON.stringify(parseClashProxies(`proxies:\n  - ${entry}\n`));
/**
 * Comparing serialised text makes the order of keys part of the expectation, which toEqual would
 * ignore. A property holding undefined is dropped by JSON.stringify, so it looks the same as an
 * absent one.
 */
const json = (value: unknown): string => JSON.stringify(value);

// Name and server are trimmed, but a password is kept as written: " p " stays " p ". A port may be
// a number or decimal text, and a fraction is cut off, so " 443" gives 443 and 3128.7 gives 3128.
// A missing or blank name is replaced by server and port, as in "h:3128". Bandwidths keep their
// whole number: "30 Mbps" gives 30, 55.9 gives 55, and "fast" leaves the key out.
describe('parseClashProxies: one entry per type', () => {
  // The trojan, hysteria2, tuic and anytls rows get a tls object without asking for it, while ss,
  // vmess, vless and socks5 get one from "tls: true". For the server name, servername wins over
  // sni and over a WebSocket Host header, and the server address is the last resort. An empty
  // servername counts as missing, which is why the vmess ws row ends up with cdn.example. Reality
  // without a fingerprint adds a chrome one after it; a given fingerprint comes before it.
  it.each<[string, string, unknown]>([
    [
      'ss',
      '{name: ss1, type: ss, server: 1.2.3.4, port: 8388, cipher: aes-128-gcm, password: pw, udp: true}',
      {
        server: '1.2.3.4',
        server_port: 8388,
        tag: 'ss1',
        type: 'shadowsocks',
        method: 'aes-128-gcm',
        password: 'pw',
      },
    ],
    [
      'ss in capitals, numeric password, port as text',
      '{name: " a ", type: SS, server: " h ", port: " 443", cipher: chacha20-ietf-poly1305, password: 123456}',
      {
        server: 'h',
        server_port: 443,
        tag: 'a',
        type: 'shadowsocks',
        method: 'chacha20-ietf-poly1305',
        password: '123456',
      },
    ],
    [
      'ss obfs with mode and host',
      '{name: o, type: ss, server: h, port: 1, cipher: c, password: p, plugin: obfs, plugin-opts: {mode: tls, host: bing.com}}',
      {
        server: 'h',
        server_port: 1,
        tag: 'o',
        type: 'shadowsocks',
        method: 'c',
        password: 'p',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=tls;obfs-host=bing.com',
      },
    ],
    [
      'ss obfs without options',
      '{name: o, type: ss, server: h, port: 1, cipher: c, password: p, plugin: " obfs "}',
      {
        server: 'h',
        server_port: 1,
        tag: 'o',
        type: 'shadowsocks',
        method: 'c',
        password: 'p',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http',
      },
    ],
    [
      'ss v2ray-plugin with every option',
      '{name: v, type: ss, server: h, port: 1, cipher: c, password: p, plugin: v2ray-plugin, plugin-opts: {mode: websocket, tls: true, host: h.example, path: /p, mux: true, skip-cert-verify: false}}',
      {
        server: 'h',
        server_port: 1,
        tag: 'v',
        type: 'shadowsocks',
        method: 'c',
        password: 'p',
        plugin: 'v2ray-plugin',
        plugin_opts: 'tls;host=h.example;path=/p;mux',
      },
    ],
    [
      'ss v2ray-plugin with nothing to carry',
      '{name: v, type: ss, server: h, port: 1, cipher: c, password: p, plugin: v2ray-plugin, plugin-opts: {mode: websocket, tls: false, host: ""}}',
      {
        server: 'h',
        server_port: 1,
        tag: 'v',
        type: 'shadowsocks',
        method: 'c',
        password: 'p',
        plugin: 'v2ray-plugin',
        plugin_opts: '',
      },
    ],
    [
      'ss with a plugin we do not carry, and tls on',
      '{name: s, type: ss, server: h, port: 1, cipher: c, password: p, plugin: shadow-tls, plugin-opts: {host: x}, tls: true}',
      {
        server: 'h',
        server_port: 1,
        tag: 's',
        type: 'shadowsocks',
        method: 'c',
        password: 'p',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'vmess with alterId 0',
      '{name: m, type: vmess, server: h, port: 443, uuid: u-1, alterId: 0, cipher: auto}',
      { server: 'h', server_port: 443, tag: 'm', type: 'vmess', uuid: 'u-1', security: 'auto', alter_id: 0 },
    ],
    [
      'vmess without alterId and cipher; tls as the text "true" does not count',
      '{name: m, type: vmess, server: h, port: 443, uuid: u-1, tls: "true"}',
      { server: 'h', server_port: 443, tag: 'm', type: 'vmess', uuid: 'u-1', security: 'auto' },
    ],
    [
      'vmess with lowercase alterid as text',
      '{name: m, type: vmess, server: h, port: 443, uuid: u-1, cipher: aes-128-gcm, alterid: "2"}',
      {
        server: 'h',
        server_port: 443,
        tag: 'm',
        type: 'vmess',
        uuid: 'u-1',
        security: 'aes-128-gcm',
        alter_id: 2,
      },
    ],
    [
      'vmess ws with every option, server name from the Host header',
      '{name: w, type: vmess, server: 104.16.1.1, port: 443, uuid: u, tls: true, servername: "", network: WS, ws-opts: {path: /ws, headers: {host: "", Host: " cdn.example ", X: y}, max-early-data: 2048, early-data-header-name: Sec-WebSocket-Protocol}, skip-cert-verify: true}',
      {
        server: '104.16.1.1',
        server_port: 443,
        tag: 'w',
        type: 'vmess',
        uuid: 'u',
        security: 'auto',
        transport: {
          type: 'ws',
          path: '/ws',
          headers: { Host: 'cdn.example' },
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
        tls: { enabled: true, server_name: 'cdn.example', insecure: true },
      },
    ],
    [
      'vmess ws without options',
      '{name: w, type: vmess, server: h, port: 80, uuid: u, network: ws}',
      {
        server: 'h',
        server_port: 80,
        tag: 'w',
        type: 'vmess',
        uuid: 'u',
        security: 'auto',
        transport: { type: 'ws' },
      },
    ],
    [
      'vmess h2 with a host list',
      '{name: h2, type: vmess, server: h, port: 443, uuid: u, tls: true, network: h2, h2-opts: {host: [a.example, b.example], path: /h2}}',
      {
        server: 'h',
        server_port: 443,
        tag: 'h2',
        type: 'vmess',
        uuid: 'u',
        security: 'auto',
        transport: { type: 'http', host: ['a.example', 'b.example'], path: '/h2' },
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'vmess http2 with a single host text',
      '{name: h2, type: vmess, server: h, port: 443, uuid: u, network: http2, h2-opts: {host: a.example}}',
      {
        server: 'h',
        server_port: 443,
        tag: 'h2',
        type: 'vmess',
        uuid: 'u',
        security: 'auto',
        transport: { type: 'http', host: ['a.example'] },
      },
    ],
    [
      'vmess h2 whose options have no host',
      '{name: h2, type: vmess, server: h, port: 443, uuid: u, network: h2, h2-opts: {}}',
      {
        server: 'h',
        server_port: 443,
        tag: 'h2',
        type: 'vmess',
        uuid: 'u',
        security: 'auto',
        transport: { type: 'http', host: [] },
      },
    ],
    [
      'vless http with method, first path and Host header',
      '{name: x, type: vless, server: h, port: 80, uuid: u, network: http, http-opts: {method: " GET ", path: [/a, /b], headers: {Host: [], HOST: h.example}}}',
      {
        server: 'h',
        server_port: 80,
        tag: 'x',
        type: 'vless',
        uuid: 'u',
        transport: { type: 'http', method: 'GET', path: '/a', host: ['h.example'] },
      },
    ],
    [
      'vless grpc with reality and no fingerprint',
      '{name: r, type: vless, server: h, port: 443, uuid: u, flow: " xtls-rprx-vision ", tls: true, servername: www.microsoft.com, network: grpc, grpc-opts: {grpc-service-name: svc}, reality-opts: {public-key: " pk ", short-id: ab}}',
      {
        server: 'h',
        server_port: 443,
        tag: 'r',
        type: 'vless',
        uuid: 'u',
        flow: 'xtls-rprx-vision',
        transport: { type: 'grpc', service_name: 'svc' },
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          reality: { enabled: true, public_key: 'pk', short_id: 'ab' },
          utls: { enabled: true, fingerprint: 'chrome' },
        },
      },
    ],
    [
      'vless reality with a fingerprint keeps it first',
      '{name: r, type: vless, server: h, port: 443, uuid: u, flow: "", tls: true, client-fingerprint: firefox, reality-opts: {public-key: pk, short-id: ""}, alpn: [h2, "", http/1.1]}',
      {
        server: 'h',
        server_port: 443,
        tag: 'r',
        type: 'vless',
        uuid: 'u',
        tls: {
          enabled: true,
          server_name: 'h',
          alpn: ['h2', 'http/1.1'],
          utls: { enabled: true, fingerprint: 'firefox' },
          reality: { enabled: true, public_key: 'pk' },
        },
      },
    ],
    [
      'vless with reality-opts but no key, and an unknown network',
      '{name: r, type: vless, server: h, port: 443, uuid: u, tls: true, network: kcp, reality-opts: {public-key: "  "}, client-fingerprint: " "}',
      {
        server: 'h',
        server_port: 443,
        tag: 'r',
        type: 'vless',
        uuid: 'u',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'trojan without tls still gets TLS; reality is not for trojan',
      '{name: t, type: trojan, server: h, port: 443, password: " p ", sni: s.example, alpn: "h2, http/1.1", reality-opts: {public-key: pk}}',
      {
        server: 'h',
        server_port: 443,
        tag: 't',
        type: 'trojan',
        password: ' p ',
        tls: { enabled: true, server_name: 's.example', alpn: ['h2', 'http/1.1'] },
      },
    ],
    [
      'trojan ws, servername preferred over sni',
      '{name: t, type: trojan, server: h, port: 443, password: p, servername: a.example, sni: b.example, network: ws, ws-opts: {path: /t, headers: {Host: c.example}}}',
      {
        server: 'h',
        server_port: 443,
        tag: 't',
        type: 'trojan',
        password: 'p',
        transport: { type: 'ws', path: '/t', headers: { Host: 'c.example' } },
        tls: { enabled: true, server_name: 'a.example' },
      },
    ],
    [
      'hysteria2 with bandwidth, obfs and port hopping',
      '{name: y, type: hysteria2, server: h, port: 443, password: pw, up: "30 Mbps", down: 100, obfs: salamander, obfs-password: op, ports: " 20000-30000 ", sni: s, skip-cert-verify: true, alpn: [h3]}',
      {
        server: 'h',
        server_port: 443,
        tag: 'y',
        type: 'hysteria2',
        password: 'pw',
        up_mbps: 30,
        down_mbps: 100,
        obfs: { type: 'salamander', password: 'op' },
        server_ports: ['20000:30000'],
        tls: { enabled: true, server_name: 's', insecure: true, alpn: ['h3'] },
      },
    ],
    [
      'hysteria2 without password; obfs without its password; bandwidth without digits',
      '{name: y, type: hysteria2, server: h, port: 443, password: "", up: fast, down: 55.9, obfs: salamander}',
      {
        server: 'h',
        server_port: 443,
        tag: 'y',
        type: 'hysteria2',
        down_mbps: 55,
        obfs: { type: 'salamander' },
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'tuic with every option',
      '{name: q, type: tuic, server: h, port: 443, uuid: u, password: p, congestion-controller: " bbr ", udp-relay-mode: native, alpn: [h3]}',
      {
        server: 'h',
        server_port: 443,
        tag: 'q',
        type: 'tuic',
        uuid: 'u',
        password: 'p',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true, server_name: 'h', alpn: ['h3'] },
      },
    ],
    [
      'tuic with the sing-box spelling of the congestion key',
      '{name: q, type: tuic, server: h, port: 443, uuid: u, congestion_control: cubic}',
      {
        server: 'h',
        server_port: 443,
        tag: 'q',
        type: 'tuic',
        uuid: 'u',
        congestion_control: 'cubic',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'anytls',
      '{name: a, type: anytls, server: h, port: 443, password: p, client-fingerprint: chrome, udp: true}',
      {
        server: 'h',
        server_port: 443,
        tag: 'a',
        type: 'anytls',
        password: 'p',
        tls: { enabled: true, server_name: 'h', utls: { enabled: true, fingerprint: 'chrome' } },
      },
    ],
    [
      'socks5 with credentials',
      '{name: k, type: socks5, server: h, port: 1080, username: u, password: p, tls: true}',
      {
        server: 'h',
        server_port: 1080,
        tag: 'k',
        type: 'socks',
        version: '5',
        username: 'u',
        password: 'p',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'socks without credentials, unnamed',
      '{type: socks, server: "2001:db8::1", port: 1080, username: ""}',
      { server: '2001:db8::1', server_port: 1080, tag: '2001:db8::1:1080', type: 'socks', version: '5' },
    ],
    [
      'http with credentials',
      '{name: "   ", type: http, server: h, port: 3128.7, username: 123, password: p, network: ws}',
      { server: 'h', server_port: 3128, tag: 'h:3128', type: 'http', username: '123', password: 'p' },
    ],
  ])('%s', (_label, entry, expected) => {
    // The expected value is wrapped in a list, so exactly one outbound must come back. Input
    // fields without a counterpart, such as udp, must leave no trace, because any extra key
    // changes the text.
    expect(convertOne(entry)).toBe(json([expected]));
  });
});

// A header value may be a list instead of a text. The first element then stands for the whole
// list, and a number in it is turned into text.
describe('parseClashProxies: Host headers written as lists', () => {
  // Header names match in any case, and the search moves on when a value yields no text. In the
  // third row Host is empty, host starts with a list and HOST starts with a mapping, so the result
  // is c.example from hOST.
  it.each<[string, string, unknown, string]>([
    [
      'an http Host list gives its first element',
      'network: http, http-opts: {headers: {Host: [" cdn.example ", b.example]}}',
      { type: 'http', host: ['cdn.example'] },
      'h',
    ],
    [
      'a list holding a number',
      'network: http, http-opts: {headers: {Host: [8080]}}',
      { type: 'http', host: ['8080'] },
      'h',
    ],
    [
      'an empty list, or one whose first element has no text, is passed over',
      'network: http, http-opts: {headers: {Host: [], host: [[a]], HOST: [{a: 1}], hOST: [c.example]}}',
      { type: 'http', host: ['c.example'] },
      'h',
    ],
    [
      'a WebSocket Host list, also as the TLS server name',
      'tls: true, network: ws, ws-opts: {headers: {Host: [ws.example]}}',
      { type: 'ws', headers: { Host: 'ws.example' } },
      'ws.example',
    ],
  ])('%s', (_label, opts, transport, serverName) => {
    // The options are spliced into an otherwise complete vless entry, so only the transport and
    // TLS parts differ between rows.
    const [outbound] = parseClashProxies(
      `proxies:\n  - {type: vless, server: h, port: 443, uuid: u, ${opts}}\n`,
    );
    expect(outbound?.transport).toEqual(transport);
    // Only the WebSocket row turns TLS on. The other rows have no tls object, so the fallback 'h'
    // stands in and equals the name they list.
    expect((outbound?.tls as { server_name?: string } | undefined)?.server_name ?? 'h').toBe(serverName);
  });
});

// Clash writes the ports as one text, a number or a list, with "-" in ranges; the outbound wants a
// list of texts with ":" in ranges.
describe('parseClashProxies: hysteria2 port hopping', () => {
  // A text is split at commas and each part trimmed: "443,20000-30000, 5000" gives 443,
  // 20000:30000 and 5000. List elements go through the same split, so "7000,8000" becomes two
  // items, while the nested list and the empty text are dropped.
  it.each<[string, string[]]>([
    ['"443,20000-30000, 5000"', ['443', '20000:30000', '5000']],
    ['[443, "5000-6000", [1], "", "7000,8000"]', ['443', '5000:6000', '7000', '8000']],
    ['8443', ['8443']],
    ['"  "', []],
    ['[]', []],
    ['{a: 1}', []],
  ])('ports %s', (ports, expected) => {
    const [outbound] = parseClashProxies(
      `proxies:\n  - {name: y, type: hysteria2, server: h, port: 443, ports: ${ports}}\n`,
    );
    // An empty expectation means that the key is absent. A value without a usable port must not
    // leave an empty server_ports list behind.
    expect(outbound?.server_ports).toEqual(expected.length > 0 ? expected : undefined);
  });
});

// An unusable entry costs only itself. This differs from errors in the YAML, which empty the whole
// result.
describe('parseClashProxies: entries that are skipped', () => {
  // Ports must lie in 1 to 65535 and, when given as text, be plain decimal: "0x1bb" would be 443
  // as hexadecimal but is refused. The type is compared without regard to case but is not trimmed,
  // so SS is accepted elsewhere while " ss" is not. Credentials must be a text or a number with
  // content; a list, a null or an empty text drops the entry for the types that require one.
  it.each<[string, string]>([
    ['port 0', '{name: a, type: trojan, server: h, port: 0, password: p}'],
    ['port above 65535', '{name: a, type: trojan, server: h, port: 65536, password: p}'],
    ['port text that is no number', '{name: a, type: trojan, server: h, port: "44x", password: p}'],
    ['port as hexadecimal text', '{name: a, type: trojan, server: h, port: "0x1bb", password: p}'],
    ['no port', '{name: a, type: trojan, server: h, password: p}'],
    ['no server', '{name: a, type: trojan, port: 443, password: p}'],
    ['blank server', '{name: a, type: trojan, server: "  ", port: 443, password: p}'],
    ['server as a list', '{name: a, type: ss, server: [h], port: 443, cipher: c, password: p}'],
    ['type with a leading blank', '{name: a, type: " ss", server: h, port: 443, cipher: c, password: p}'],
    ['hysteria (version 1)', '{name: a, type: hysteria, server: h, port: 443, auth-str: p}'],
    ['wireguard', '{name: a, type: wireguard, server: h, port: 443, private-key: k}'],
    [
      'ssr',
      '{name: a, type: ssr, server: h, port: 443, cipher: c, password: p, obfs: plain, protocol: origin}',
    ],
    ['no type', '{name: a, server: h, port: 443, password: p}'],
    ['ss without cipher', '{name: a, type: ss, server: h, port: 443, password: p}'],
    ['ss with an empty password', '{name: a, type: ss, server: h, port: 443, cipher: c, password: ""}'],
    ['ss with the password as a list', '{name: a, type: ss, server: h, port: 443, cipher: c, password: [p]}'],
    ['vmess without uuid', '{name: a, type: vmess, server: h, port: 443, cipher: auto}'],
    ['vless with a null uuid', '{name: a, type: vless, server: h, port: 443, uuid: ~}'],
    ['tuic without uuid', '{name: a, type: tuic, server: h, port: 443, password: p}'],
    ['trojan without password', '{name: a, type: trojan, server: h, port: 443}'],
    ['anytls without password', '{name: a, type: anytls, server: h, port: 443}'],
    ['an entry that is a text', '"trojan://p@h:443"'],
    ['an entry that is a list', '[a, b]'],
    ['an entry that is null', '~'],
  ])('%s', (_label, entry) => {
    // The good entry after the bad one proves that the document itself was read. With the bad
    // entry alone, an empty result could also mean that the reading had failed.
    expect(parseClashProxies(`proxies:\n  - ${entry}\n  - {type: http, server: ok, port: 1}\n`)).toEqual([
      { server: 'ok', server_port: 1, tag: 'ok:1', type: 'http' },
    ]);
  });
});

// These tests concern the document around the entries: its top level, its syntax and the features
// of YAML that reach across entries.
describe('parseClashProxies: documents', () => {
  // Two kinds of input end the same way. Some read well but hold no list under "proxies", such as
  // a mapping, a text or null. Others fail to read at all, and then a fault inside one entry, like
  // the repeated port or the unknown tag, takes the complete result with it.
  it.each<[string, string]>([
    ['no proxies key', 'port: 7890\nmode: rule\n'],
    ['proxies that is a mapping', 'proxies: {a: {type: http, server: h, port: 1}}\n'],
    ['proxies that is a text', 'proxies: none\n'],
    ['proxies that is null', 'proxies:\n'],
    ['a top-level list', '- {type: http, server: h, port: 1}\n'],
    ['a plain text', 'hello'],
    ['an empty text', ''],
    ['a syntax error', 'proxies:\n  - {type: http, server: h, port: 1\n'],
    ['a duplicated key', 'proxies:\n  - {type: http, server: h, port: 1, port: 2}\n'],
    ['two documents', 'proxies: []\n---\nproxies: []\n'],
    ['an unknown tag', 'proxies:\n  - !custom {type: http, server: h, port: 1}\n'],
  ])('%s gives nothing', (_label, text) => {
    expect(parseClashProxies(text)).toEqual([]);
  });

  it('keeps the order of the list', () => {
    const text =
      'proxies:\n' +
      ['c', 'a', 'b'].map((n) => `  - {name: ${n}, type: http, server: h, port: 1}\n`).join('');
    // The names are deliberately not in alphabetical order, so sorting by tag would show up here.
    expect(parseClashProxies(text).map((o) => o.tag)).toEqual(['c', 'a', 'b']);
  });

  // YAML allows numbers, booleans and null as keys. The check covers an entry and its nested
  // option mappings, even those its network does not use: the ws-opts row fails although the
  // network is grpc.
  it.each<[string, string]>([
    ['in an entry', '{type: http, server: h, port: 1, 7: x}'],
    ['in an entry, as a boolean', '{type: http, server: h, port: 1, true: x}'],
    ['in ws-opts', '{type: vmess, server: h, port: 1, uuid: u, network: grpc, ws-opts: {1: x}}'],
    ['in reality-opts', '{type: vless, server: h, port: 1, uuid: u, tls: true, reality-opts: {~: x}}'],
  ])('a key that is not text %s empties the whole document', (_label, entry) => {
    // The first entry is sound and would give an outbound by itself, so the empty result shows
    // that the refusal reaches beyond the entry with the odd key.
    const text = `proxies:\n  - {type: http, server: ok, port: 1}\n  - ${entry}\n`;
    expect(parseClashProxies(text)).toEqual([]);
  });

  // Counterpart of the previous test: the same kind of key is harmless in a mapping that
  // converting this entry does not look into. Here plugin-opts belongs to an http entry, and
  // headers stands directly in the entry instead of inside transport options.
  it('ignores keys that are not text outside what it reads', () => {
    const text =
      'rules: {1: x}\nproxies:\n  - {type: http, server: h, port: 1, smux: {2: y}, plugin-opts: {3: z}, headers: {4: w}}\n';
    expect(parseClashProxies(text)).toHaveLength(1);
  });

  // JSON reads as YAML flow syntax, so no separate path is needed. The key is quoted and sits
  // inside braces, so planProxyChunks finds no "proxies:" line in such a text and returns null.
  it('reads a JSON document the same way', () => {
    const text = JSON.stringify({
      'mixed-port': 7890,
      proxies: [{ name: 'j', type: 'trojan', server: 'h', port: 443, password: 'p', udp: true }],
    });
    expect(json(parseClashProxies(text))).toBe(
      json([
        {
          server: 'h',
          server_port: 443,
          tag: 'j',
          type: 'trojan',
          password: 'p',
          tls: { enabled: true, server_name: 'h' },
        },
      ]),
    );
  });

  it('reads a byte-order mark and CR LF line ends', () => {
    // With the mark at index 0 the key begins at index 1 and does not follow an LF, so
    // planProxyChunks declines this text as it stands. It must still give its node.
    const text = '\uFEFFproxies:\r\n  - name: a\r\n    type: http\r\n    server: h\r\n    port: 1\r\n';
    expect(parseClashProxies(text).map((o) => o.tag)).toEqual(['a']);
  });

  it('applies merge keys, with the entry’s own keys winning', () => {
    const text = [
      'x-common: &common',
      '  type: vmess',
      '  uuid: shared-uuid',
      '  cipher: auto',
      '  port: 443',
      'proxies:',
      '  - {<<: *common, name: a, server: a.example}',
      '  - {<<: *common, name: b, server: b.example, port: 8443}',
      '  - {<<: [*common], name: c, server: c.example, uuid: own}',
      '',
    ].join('\n');
    // Entry b keeps its own port 8443 over the shared 443, and c keeps its own uuid although the
    // merge is written first in the mapping. Entry c also merges through a list of aliases instead
    // of a single one.
    expect(parseClashProxies(text).map((o) => [o.tag, o.server_port, o.uuid])).toEqual([
      ['a', 443, 'shared-uuid'],
      ['b', 8443, 'shared-uuid'],
      ['c', 443, 'own'],
    ]);
  });

  it('accepts thousands of entries that all merge a shared block', () => {
    // 5,000 merges of a 6-key block is well past the reader's own default limit of 10,000 keys.
    const lines = [
      'base: &b {type: trojan, password: p, sni: s.example, udp: true, skip-cert-verify: true, port: 443}',
    ];
    lines.push('proxies:');
    // Each line pulls in six keys, 30,000 over the whole list. Any limit on merging has to leave
    // room for this ordinary way of writing large lists.
    for (let i = 0; i < 5000; i++) lines.push(`  - {<<: *b, name: n${i}, server: s${i}.example}`);
    expect(parseClashProxies(lines.join('\n'))).toHaveLength(5000);
  });

  it('reads a value shared through an alias', () => {
    const text = 'proxies:\n  - &a {name: a, type: http, server: h, port: 1}\n  - *a\n';
    // The alias gives a second outbound with the same tag. Repeated nodes are not removed at this
    // stage.
    expect(parseClashProxies(text).map((o) => o.tag)).toEqual(['a', 'a']);
  });
});

// The documents here are small for what they stand for, nested very deeply, or not documents at
// all. In each case the call has to return a list instead of throwing or running out of memory.
describe('parseClashProxies: hostile documents', () => {
  // Refers to an anchor named bomb that it does not define, so it reads only after a text that
  // does.
  const oneGood = 'proxies:\n  - {name: ok, type: http, server: h, port: 1, alpn: *bomb}\n';

  it('is not blown up by a billion laughs, in unread keys or in keys it reads', () => {
    // Ten texts at the bottom and ten references on each of 30 further levels make a30 stand for
    // 10^31 texts, although the source is only some thirty short lines. Nothing may expand the
    // aliases to their full content.
    const levels = ['a0: &a0 [lol, lol, lol, lol, lol, lol, lol, lol, lol, lol]'];
    for (let i = 1; i <= 30; i++) {
      const refs = Array.from({ length: 10 }, () => `*a${i - 1}`).join(', ');
      levels.push(`a${i}: &a${i} [${refs}]`);
    }
    // Both elements are lists, so the value read for alpn holds no text at its top level.
    levels.push('bomb: &bomb [*a30, *a30]');
    // The alias is used once under rules, which is not read, and once under alpn in the entry. The
    // good node must survive both, unlike in the following tests, where the result is empty.
    const result = parseClashProxies(`${levels.join('\n')}\nrules: *a30\n${oneGood}`);
    // Only the scalars at the top of the aliased list are read, and there are none.
    expect(json(result)).toBe(json([{ server: 'h', server_port: 1, tag: 'ok', type: 'http' }]));
  });

  it('gives nothing when aliases would repeat a long text into every entry', () => {
    const lines = [`big: &big "${'x'.repeat(64 * 1024)}"`, 'proxies:'];
    // Written out, the names would come to 20,000 times 65,536 characters, about 1.3 billion, from
    // a source of roughly one million. Each entry is valid alone, so it is the total that must
    // lead to the empty result.
    for (let i = 0; i < 20_000; i++) lines.push(`  - {name: *big, type: http, server: h, port: 1}`);
    expect(parseClashProxies(lines.join('\n'))).toEqual([]);
  });

  it('gives nothing when aliases would repeat a long list into every entry', () => {
    // The same idea with many small items: 20,000 entries that each carry a list of 20,000 texts
    // would amount to 400 million elements. A limit on the length of single texts would not notice
    // it.
    const list = Array.from({ length: 20_000 }, (_, i) => `h${i}`).join(', ');
    const lines = [`big: &big [${list}]`, 'proxies:'];
    for (let i = 0; i < 20_000; i++)
      lines.push(`  - {type: trojan, server: h, port: 1, password: p, alpn: *big}`);
    expect(parseClashProxies(lines.join('\n'))).toEqual([]);
  });

  it('gives nothing for merges that do quadratic work', () => {
    // Each target merges every key of a large block: the classic way to burn time with merges.
    const keys = Array.from({ length: 3000 }, (_, i) => `k${i}: ${i}`).join(', ');
    const lines = [`base: &b {${keys}}`, 'proxies:'];
    // That is 3,000 times 3,000, or nine million merged keys, against the 30,000 that the large
    // shared-block test requires to pass. A limit has to fall between the two.
    for (let i = 0; i < 3000; i++) lines.push(`  - {<<: *b, type: http, server: h, port: 1}`);
    expect(parseClashProxies(lines.join('\n'))).toEqual([]);
    // And the empty-mapping variant, which older readers did not count.
    const empties = `arr: &arr [${Array.from({ length: 100 }, () => '{}').join(', ')}]\nproxies:\n`;
    // Each entry merges 100 empty mappings, two million merges in all that add no key. Counting
    // only the merged keys would see nothing here, so the merged mappings have to count as well.
    expect(
      parseClashProxies(empties + '  - {<<: *arr, type: http, server: h, port: 1}\n'.repeat(20_000)),
    ).toEqual([]);
  });

  // The brackets are balanced, so depth and not broken syntax is what these rows test. The block
  // row indents line i by i blanks, which nests 5,000 sequences and takes about 12.5 million
  // characters.
  it.each<[string, string]>([
    ['flow sequences', `proxies: ${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['flow mappings', `proxies: ${'{a: '.repeat(50_000)}1${'}'.repeat(50_000)}`],
    [
      'block sequences',
      `proxies:\n${Array.from({ length: 5000 }, (_, i) => ' '.repeat(i) + '-').join('\n')} x`,
    ],
    [
      'inside an entry',
      `proxies:\n  - {type: http, server: h, port: 1, x: ${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
    ],
  ])('gives nothing for deeply nested %s', (_label, text) => {
    // In the last row the depth sits under x, in an entry that is otherwise complete. The reading
    // still has to give up on the whole document.
    expect(parseClashProxies(text)).toEqual([]);
  });

  it('never throws on random text or random bytes', () => {
    // A default decoder replaces invalid bytes with U+FFFD instead of throwing, so an exception in
    // this test cannot come from the decoding step.
    const decoder = new TextDecoder();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.uint8Array().map((b) => decoder.decode(b)),
        ),
        (text) => {
          // Only the shape is checked, since random text has no known right answer. An exception
          // fails the property as well.
          expect(Array.isArray(parseClashProxies(text))).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never throws on mutations of a real document', () => {
    const base =
      'proxies:\n  - {name: a, type: vmess, server: h, port: 443, uuid: u, network: ws, ws-opts: {path: /}}\n';
    // The upper bound of fc.nat is inclusive, so the insertion can also land right at the end of
    // the text. Starting from a valid entry takes the random characters into the conversion code,
    // which pure noise would seldom reach.
    fc.assert(
      fc.property(fc.nat(base.length), fc.string({ unit: 'binary', maxLength: 8 }), (at, insert) => {
        const text = base.slice(0, at) + insert + base.slice(at);
        expect(Array.isArray(parseClashProxies(text))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a document decoded from invalid UTF-8, keeping the replacement characters', () => {
    const bytes = new TextEncoder().encode('proxies:\n  - {name: "A?B", type: http, server: h, port: 1}\n');
    // 0x3f is the question mark, which occurs once in the text. 0xff can never appear in valid
    // UTF-8, so the decoder turns it into exactly one U+FFFD between A and B.
    bytes[bytes.indexOf(0x3f)] = 0xff;
    const text = new TextDecoder().decode(bytes);
    expect(parseClashProxies(text).map((o) => o.tag)).toEqual(['A\uFFFDB']);
    // Lone surrogates are what a careless decoder leaves behind.
    expect(
      parseClashProxies('proxies:\n  - {name: "a\uD800", type: http, server: h, port: 1}\n'),
    ).toHaveLength(1);
  });

  it('reads a body of many megabytes', () => {
    // Padding the counter to six digits keeps the uuids distinct and equally long. The nested
    // ws-opts and headers make each entry a realistic block mapping, several levels deep.
    const entry = (i: number): string =>
      `  - name: "节点 ${i}"\n    type: vless\n    server: s${i}.example.com\n    port: 443\n    uuid: 1f619326-cd93-4d6b-aebe-e0b5f8${String(i).padStart(6, '0')}\n    tls: true\n    network: ws\n    ws-opts:\n      path: /ws?ed=2048\n      headers:\n        Host: cdn${i}.example.com\n`;
    const parts = ['proxies:\n'];
    for (let i = 0; i < 40_000; i++) parts.push(entry(i));
    const text = parts.join('');
    // Makes sure that the input really is as large as the test claims: 40,000 entries need to
    // average more than 200 characters. Shortening the entry text could otherwise weaken the test
    // unnoticed.
    expect(text.length).toBeGreaterThan(8_000_000);
    const result = parseClashProxies(text);
    expect(result).toHaveLength(40_000);
    // Together with the count, the last tag shows that the list was read to its end and stayed in
    // order.
    expect(result[39_999]?.tag).toBe('节点 39999');
    // Megabytes of junk are simply not a document.
    expect(parseClashProxies('\u0000\u00ff'.repeat(4_000_000))).toEqual([]);
  });
});
