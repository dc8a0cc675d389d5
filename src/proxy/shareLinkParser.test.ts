/*
 * Checks the translation of proxy share links into outbound maps, scheme by scheme and then helper
 * by helper. The scheme tables go through `expectLinks`, which runs `parseShareLink` and compares
 * JSON text, so the order of keys is part of the expected result and null means the link gives no
 * node. Later blocks check that a path after the port changes neither node nor id, and call the
 * decoding and splitting helpers directly with edge cases. The last block feeds random, malformed
 * and very large input, where the parser must return a map or null and must not throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { _stableId } from './nodeIds.ts';
import {
  QueryParams,
  _buildTransport,
  _fragmentName,
  _isInsecure,
  _parseAlpn,
  _splitHostPort,
  _toInt,
  _tryBase64ToBytes,
  tryBase64ToString,
  _urlDecode,
  parseShareLink,
} from './shareLinkParser.ts';

/**
 * Encodes as UTF-8 first, so names such as 备注别名 survive the round trip.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Writes no padding. The one vmess case that uses it encodes 31 bytes of JSON, which ordinary
 * base64 would end with "==", so it shows that padding may be absent.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The suffix stays outside the base64, which lets a case add a "#" fragment that competes with the
 * `ps` name inside the JSON.
 */
const vmess = (json: Record<string, unknown>, suffix = '') => `vmess://${b64(JSON.stringify(json))}${suffix}`;
/**
 * Comparing serialized text is stricter than `toEqual`: `{a, b}` and `{b, a}` differ here.
 * Reordering the keys the parser writes therefore fails these tests even when the values are the
 * same.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * Test title, link, and expected map; null stands for a link that gives no node.
 */
type Case = [string, string, OutboundMap | null];

/**
 * Must be called in the body of a `describe`, because `it.each` registers tests while the suite is
 * being collected. The single `%s` takes the label, so that is what names a failing case.
 */
function expectLinks(cases: Case[]) {
  it.each(cases)('%s', (_label, link, expected) => {
    expect(json(parseShareLink(link))).toBe(json(expected));
  });
}

/**
 * Only a realistic value: other cases pass with the id "u", so the parser does not require the
 * UUID format.
 */
const UUID = 'b0dd64e4-0fbd-4038-9139-d1f32a68a0dc';

// The node is a JSON object in base64. Text fields are trimmed, and the port may be text or a
// number whose fraction is cut, so 443.7 becomes 443. The cipher is `scy`, then `security`, then
// "auto", with an empty `scy` counting as absent. `alter_id` is written for "100" but left out for
// 0.
describe('vmess', () => {
  // The TLS server name is `sni`, then `host`, then the address. The tag is the fragment, then
  // `ps`, then host:port. With `net` "tcp", `type` decides the transport: "none" gives none even
  // though host and path are set, while "http" gives an http transport.
  expectLinks([
    [
      'the v2rayN ver-2 example',
      vmess({
        v: '2',
        ps: '备注别名',
        add: '111.111.111.111',
        port: '32000',
        id: UUID,
        aid: '100',
        net: 'tcp',
        type: 'none',
        host: 'www.bbb.com',
        path: '/',
        tls: 'tls',
      }),
      {
        type: 'vmess',
        server: '111.111.111.111',
        server_port: 32000,
        uuid: UUID,
        security: 'auto',
        alter_id: 100,
        tls: { enabled: true, server_name: 'www.bbb.com' },
        tag: '备注别名',
      },
    ],
    [
      'port as text, aid 0, tls without sni or host: server name is the address',
      vmess({ add: 'a.example', port: '443', id: UUID, aid: 0, tls: 'tls' }),
      {
        type: 'vmess',
        server: 'a.example',
        server_port: 443,
        uuid: UUID,
        security: 'auto',
        tls: { enabled: true, server_name: 'a.example' },
        tag: 'a.example:443',
      },
    ],
    [
      'ws with sni, alpn, fingerprint and a cipher',
      vmess({
        add: ' a.example ',
        port: 443.7,
        id: ` ${UUID} `,
        scy: 'aes-128-gcm',
        security: 'none',
        net: 'ws',
        path: '/ws',
        host: 'cdn.example',
        tls: 'TLS',
        sni: ' sni.example ',
        alpn: 'h2, http/1.1,',
        fp: ' chrome ',
        ps: ' 香港 01 ',
      }),
      {
        type: 'vmess',
        server: 'a.example',
        server_port: 443,
        uuid: UUID,
        security: 'aes-128-gcm',
        transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example' } },
        tls: {
          enabled: true,
          server_name: 'sni.example',
          alpn: ['h2', 'http/1.1'],
          utls: { enabled: true, fingerprint: 'chrome' },
        },
        tag: '香港 01',
      },
    ],
    [
      'grpc with serviceName',
      vmess({ add: 'h', port: 1, id: 'u', net: 'grpc', serviceName: 'svc', path: 'p' }),
      {
        type: 'vmess',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        security: 'auto',
        transport: { type: 'grpc', service_name: 'svc' },
        tag: 'h:1',
      },
    ],
    [
      'grpc with an empty serviceName falls back to the path',
      vmess({ add: 'h', port: 1, id: 'u', net: 'GRPC', serviceName: '', path: 'p', scy: '' }),
      {
        type: 'vmess',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        security: 'auto',
        transport: { type: 'grpc', service_name: 'p' },
        tag: 'h:1',
      },
    ],
    [
      'tcp with an http header type',
      vmess({
        add: 'h',
        port: 1,
        id: 'u',
        net: 'tcp',
        type: 'http',
        host: 'x',
        path: '/p',
        security: 'none',
      }),
      {
        type: 'vmess',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        security: 'none',
        transport: { type: 'http', path: '/p', host: ['x'] },
        tag: 'h:1',
      },
    ],
    [
      'reality as tls gives TLS without a reality map; the fragment names the node',
      vmess({ add: 'h', port: 8443, id: 'u', tls: 'reality', ps: 'ignored' }, '#%E9%A6%99%E6%B8%AF'),
      {
        type: 'vmess',
        server: 'h',
        server_port: 8443,
        uuid: 'u',
        security: 'auto',
        tls: { enabled: true, server_name: 'h' },
        tag: '香港',
      },
    ],
    [
      'URL-safe base64 without padding',
      `vmess://${b64url(JSON.stringify({ add: 'h', port: 2, id: 'u?>' }))}`,
      { type: 'vmess', server: 'h', server_port: 2, uuid: 'u?>', security: 'auto', tag: 'h:2' },
    ],
    ['no id', vmess({ add: 'h', port: 1 }), null],
    ['no port', vmess({ add: 'h', id: 'u' }), null],
    ['a port that is no number', vmess({ add: 'h', port: '44x', id: 'u' }), null],
    ['a blank address', vmess({ add: '  ', port: 1, id: 'u' }), null],
    ['a JSON list', `vmess://${b64('[1,2]')}`, null],
    ['not base64', 'vmess://%%%', null],
    ['base64 of text that is not JSON', `vmess://${b64('hello')}`, null],
    ['the AEAD URI form, which is not supported', `vmess://${UUID}@qv2ray.net:31415?encryption=none#x`, null],
  ]);
});

// An `sni` that is present but empty ends the search for a server name: `sni=&host=cdn` gives "h",
// the server, while without `sni` the host parameter is used. The user part is percent-decoded and
// trimmed, and must not be blank.
describe('vless', () => {
  // Has neither `fp` nor a fragment, so the cases can append their own. Appending `&sid=` replaces
  // `sid=88`, since the later duplicate wins, and the empty value leaves `short_id` out.
  const reality = `vless://${UUID}@jp.example:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&pbk=PBK&sid=88&type=tcp&headerType=none`;
  // The place of `utls` depends on where the fingerprint comes from: a given `fp` is written
  // before the reality map, the default "chrome" after it. Without `pbk` there is no reality map
  // and no default fingerprint either.
  expectLinks([
    [
      'REALITY without fp gets utls chrome after the reality map',
      `${reality}#JP`,
      {
        type: 'vless',
        server: 'jp.example',
        server_port: 443,
        uuid: UUID,
        tag: 'JP',
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          reality: { enabled: true, public_key: 'PBK', short_id: '88' },
          utls: { enabled: true, fingerprint: 'chrome' },
        },
      },
    ],
    [
      'REALITY with fp keeps utls before the reality map',
      `${reality}&fp=firefox&sid=`,
      {
        type: 'vless',
        server: 'jp.example',
        server_port: 443,
        uuid: UUID,
        tag: 'jp.example:443',
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.microsoft.com',
          utls: { enabled: true, fingerprint: 'firefox' },
          reality: { enabled: true, public_key: 'PBK' },
        },
      },
    ],
    [
      'REALITY without pbk stays plain TLS',
      `vless://u@h:443?security=reality`,
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'u',
        tag: 'h:443',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'ws over TLS: host parameter names the server, alpn, insecure',
      'vless://u@h:443?security=tls&type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048&alpn=h2,http/1.1&allowInsecure=1',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'u',
        tag: 'h:443',
        transport: { type: 'ws', path: '/ws?ed=2048', headers: { Host: 'cdn.example' } },
        tls: { enabled: true, server_name: 'cdn.example', alpn: ['h2', 'http/1.1'], insecure: true },
      },
    ],
    [
      'an sni present but empty falls to the server, not to the host parameter',
      'vless://u@h:443?security=xtls&sni=&host=cdn',
      {
        type: 'vless',
        server: 'h',
        server_port: 443,
        uuid: 'u',
        tag: 'h:443',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'port 0 is accepted',
      'vless://u@h:0',
      { type: 'vless', server: 'h', server_port: 0, uuid: 'u', tag: 'h:0' },
    ],
    [
      'security=none and a percent-encoded, padded uuid',
      'vless://%20u%20@h:1?security=none&type=grpc&serviceName=svc',
      {
        type: 'vless',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        tag: 'h:1',
        transport: { type: 'grpc', service_name: 'svc' },
      },
    ],
    [
      'httpupgrade',
      'vless://u@h:1?type=httpupgrade&host=up.example&path=/up',
      {
        type: 'vless',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        tag: 'h:1',
        transport: { type: 'httpupgrade', path: '/up', host: 'up.example' },
      },
    ],
    [
      'h2 and a scheme written in capitals',
      'VLESS://u@h:1?type=h2&host=x&path=/p',
      {
        type: 'vless',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        tag: 'h:1',
        transport: { type: 'http', path: '/p', host: ['x'] },
      },
    ],
    [
      'an unknown transport (kcp) is dropped',
      'vless://u@h:1?type=kcp&seed=x',
      { type: 'vless', server: 'h', server_port: 1, uuid: 'u', tag: 'h:1' },
    ],
    [
      'an IPv6 host in brackets',
      'vless://u@[2001:db8::1]:443?security=tls',
      {
        type: 'vless',
        server: '2001:db8::1',
        server_port: 443,
        uuid: 'u',
        tag: '2001:db8::1:443',
        tls: { enabled: true, server_name: '2001:db8::1' },
      },
    ],
    ['an unclosed IPv6 bracket', 'vless://u@[2001:db8::1:443', null],
    ['an IPv6 host without a port', 'vless://u@[2001:db8::1]', null],
    ['no userinfo', 'vless://h:443', null],
    ['a blank uuid', 'vless://%20@h:443', null],
    ['no port', 'vless://u@h', null],
    ['an empty host', 'vless://u@:443', null],
  ]);
});

// TLS is on unless `security` is "none" in any case. The server name is looked up as `sni`,
// `peer`, `host`, then the server, and a present but empty `sni` goes straight to the server.
// Unlike the vless user part, the password keeps its blanks: `%20p%40ss` gives " p@ss".
describe('trojan', () => {
  expectLinks([
    [
      'TLS by default',
      'trojan://password1@example.com:443',
      {
        type: 'trojan',
        server: 'example.com',
        server_port: 443,
        password: 'password1',
        tag: 'example.com:443',
        tls: { enabled: true, server_name: 'example.com' },
      },
    ],
    [
      'security=none gives no TLS; the password is not trimmed',
      'trojan://%20p%40ss@h:1?security=NONE',
      { type: 'trojan', server: 'h', server_port: 1, password: ' p@ss', tag: 'h:1' },
    ],
    [
      'an empty sni uses the server, not peer',
      'trojan://p@h:1?sni=&peer=peer.example',
      {
        type: 'trojan',
        server: 'h',
        server_port: 1,
        password: 'p',
        tag: 'h:1',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'peer when sni is absent, then ws, fp and insecure',
      'trojan://p@h:1?peer=peer.example&host=cdn&type=ws&path=/t&fp=safari&skip-cert-verify=true&security=tls',
      {
        type: 'trojan',
        server: 'h',
        server_port: 1,
        password: 'p',
        tag: 'h:1',
        transport: { type: 'ws', path: '/t', headers: { Host: 'cdn' } },
        tls: {
          enabled: true,
          server_name: 'peer.example',
          insecure: true,
          utls: { enabled: true, fingerprint: 'safari' },
        },
      },
    ],
    [
      'host when neither sni nor peer; reality is not read',
      'trojan://p@h:1?host=cdn&security=reality&pbk=K',
      {
        type: 'trojan',
        server: 'h',
        server_port: 1,
        password: 'p',
        tag: 'h:1',
        tls: { enabled: true, server_name: 'cdn' },
      },
    ],
    ['an empty password', 'trojan://@h:1', null],
    ['trojan-go is another scheme', 'trojan-go://p@h:443/?sni=x', null],
  ]);
});

// The password is optional here, and the TLS map is written even when the link has no TLS
// parameter. A port list such as "123,5000-6000" is not a single integer, so the whole link is
// refused.
describe('hysteria2', () => {
  // An alias that is present hides the later ones even when its value is unusable: `up=100%20Mbps`
  // is no integer and is dropped, yet `upmbps=5` is not tried, and an empty `down` hides
  // `downmbps=7` in the same way. An empty obfs password leaves out that key but keeps the obfs
  // type.
  expectLinks([
    [
      'every option',
      'hysteria2://pw@h:443?sni=s.example&obfs=salamander&obfs-password=op&insecure=1&alpn=h3&up=30&down=100#N',
      {
        type: 'hysteria2',
        server: 'h',
        server_port: 443,
        tag: 'N',
        password: 'pw',
        up_mbps: 30,
        down_mbps: 100,
        obfs: { type: 'salamander', password: 'op' },
        tls: { enabled: true, server_name: 's.example', insecure: true, alpn: ['h3'] },
      },
    ],
    [
      'HY2 in capitals, no password, peer and the aliases',
      'HY2://h:8443?peer=p.example&upmbps=10&down_mbps=20&obfs=salamander&obfs_password=',
      {
        type: 'hysteria2',
        server: 'h',
        server_port: 8443,
        tag: 'h:8443',
        up_mbps: 10,
        down_mbps: 20,
        obfs: { type: 'salamander' },
        tls: { enabled: true, server_name: 'p.example' },
      },
    ],
    [
      'speeds with units are dropped; the first alias present wins',
      'hy2://pw@h:1?up=100%20Mbps&upmbps=5&down=&downmbps=7',
      {
        type: 'hysteria2',
        server: 'h',
        server_port: 1,
        tag: 'h:1',
        password: 'pw',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    ['several ports are not one port', 'hysteria2://pw@example.com:123,5000-6000/?insecure=1', null],
    ['the realm variant is another scheme', 'hysteria2+realm://t@r.example/x?auth=a', null],
    ['hysteria (version 1) is not supported', 'hysteria://h:443?auth=a', null],
  ]);
});

// The user part is divided at its first colon, whether written plainly or as %3A, and later colons
// belong to the password: `uuid%3Apass%3Aword` gives "uuid" and "pass:word". Without a colon the
// password key is left out, but an empty uuid refuses the link.
describe('tuic', () => {
  expectLinks([
    [
      'uuid and password with every option',
      'tuic://uuid:p%40ss@h:443?congestion_control=bbr&udp_relay_mode=native&alpn=h3&sni=s&allow_insecure=1&version=5#N',
      {
        type: 'tuic',
        server: 'h',
        server_port: 443,
        uuid: 'uuid',
        tag: 'N',
        password: 'p@ss',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true, server_name: 's', alpn: ['h3'], insecure: true },
      },
    ],
    [
      'no password; congestion alias; allow_insecure=0',
      'tuic://uuid@h:1?congestion=cubic&allow_insecure=0',
      {
        type: 'tuic',
        server: 'h',
        server_port: 1,
        uuid: 'uuid',
        tag: 'h:1',
        congestion_control: 'cubic',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'a percent-encoded colon between uuid and password',
      'tuic://uuid%3Apass%3Aword@h:1',
      {
        type: 'tuic',
        server: 'h',
        server_port: 1,
        uuid: 'uuid',
        tag: 'h:1',
        password: 'pass:word',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'an encoded colon inside the password stays in the password',
      'tuic://uuid:pa%3Ass@h:1',
      {
        type: 'tuic',
        server: 'h',
        server_port: 1,
        uuid: 'uuid',
        tag: 'h:1',
        password: 'pa:ss',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    ['an empty uuid', 'tuic://:pw@h:1', null],
  ]);
});

// Stricter and more literal than the other schemes: ports 0 and 65536 are refused, though vless
// accepts both. `insecure` is written even when false, and "TRUE" does not count as true. An empty
// `sni` stays as an empty server name instead of falling back to the server.
describe('anytls', () => {
  // An IPv6 host loses its brackets in the tag as well, so host "2409:8a71:6a00:1953::615" and
  // port 8964 join into one run of colons. The tag is for display and cannot be relied on to
  // recover the address.
  expectLinks([
    [
      'tag first, insecure always written',
      'anytls://pw@h:443?sni=s.example&alpn=h2#N',
      {
        type: 'anytls',
        tag: 'N',
        server: 'h',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, server_name: 's.example', insecure: false, alpn: ['h2'] },
      },
    ],
    [
      'allowInsecure=1, peer, a percent-encoded password',
      'anytls://p%23w@h:443?peer=p.example&allowInsecure=1',
      {
        type: 'anytls',
        tag: 'h:443',
        server: 'h',
        server_port: 443,
        password: 'p#w',
        tls: { enabled: true, server_name: 'p.example', insecure: true },
      },
    ],
    [
      'an empty sni is kept; insecure is compared exactly',
      'anytls://pw@h:443?sni=&insecure=TRUE',
      {
        type: 'anytls',
        tag: 'h:443',
        server: 'h',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, server_name: '', insecure: false },
      },
    ],
    [
      'the format document example with an IPv6 host and a path',
      'anytls://0fdf77d7-d4ba-455e-9ed9-a98dd6d5489a@[2409:8a71:6a00:1953::615]:8964/?insecure=1',
      {
        type: 'anytls',
        tag: '2409:8a71:6a00:1953::615:8964',
        server: '2409:8a71:6a00:1953::615',
        server_port: 8964,
        password: '0fdf77d7-d4ba-455e-9ed9-a98dd6d5489a',
        tls: { enabled: true, server_name: '2409:8a71:6a00:1953::615', insecure: true },
      },
    ],
    ['port 0', 'anytls://pw@h:0', null],
    ['port 65536', 'anytls://pw@h:65536', null],
    ['no port', 'anytls://pw@example.com/?sni=s', null],
    ['no password', 'anytls://@h:443', null],
  ]);
});

// Three layouts are accepted: base64 of method and password before the "@", the same pair in plain
// text, and the whole link body in base64. The first colon ends the method, so "aes-256-gcm:pa:ss"
// has the password "pa:ss". An empty password is allowed, an empty method is not.
describe('shadowsocks', () => {
  // The plugin value is divided at its first semicolon once decoded: "obfs-local;obfs=http" gives
  // the name and `plugin_opts` "obfs=http". Without a semicolon the `plugin_opts` key is absent;
  // with nothing after it, as in "x;", the key is an empty string.
  expectLinks([
    [
      'base64 userinfo with the obfs-local plugin',
      'ss://cmM0LW1kNTpwYXNzd2Q@192.168.100.1:8888/?plugin=obfs-local%3Bobfs%3Dhttp#Example2',
      {
        type: 'shadowsocks',
        server: '192.168.100.1',
        server_port: 8888,
        method: 'rc4-md5',
        password: 'passwd',
        tag: 'Example2',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http',
      },
    ],
    [
      'plain userinfo with a percent-encoded password',
      'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@192.168.100.1:8888#Example3',
      {
        type: 'shadowsocks',
        server: '192.168.100.1',
        server_port: 8888,
        method: '2022-blake3-aes-256-gcm',
        password: 'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=',
        tag: 'Example3',
      },
    ],
    [
      'the whole link in base64, with a colon in the password',
      `ss://${b64('aes-256-gcm:pa:ss@1.2.3.4:8388')}#N`,
      {
        type: 'shadowsocks',
        server: '1.2.3.4',
        server_port: 8388,
        method: 'aes-256-gcm',
        password: 'pa:ss',
        tag: 'N',
      },
    ],
    [
      'a plugin without options, a "+" kept in the name',
      `ss://${b64url('chacha20-ietf-poly1305:')}@[::1]:1?plugin=v2ray-plugin#a+b`,
      {
        type: 'shadowsocks',
        server: '::1',
        server_port: 1,
        method: 'chacha20-ietf-poly1305',
        password: '',
        tag: 'a+b',
        plugin: 'v2ray-plugin',
      },
    ],
    [
      'a plugin with an empty option list',
      'ss://m:p@h:1?plugin=x%3B',
      {
        type: 'shadowsocks',
        server: 'h',
        server_port: 1,
        method: 'm',
        password: 'p',
        tag: 'h:1',
        plugin: 'x',
        plugin_opts: '',
      },
    ],
    ['userinfo that is not base64 is taken as it is', 'ss://method@h:1', null],
    ['no port', `ss://${b64('m:p')}@h`, null],
    ['an empty method', 'ss://:p@h:1', null],
    ['base64 without an address', `ss://${b64('m:p')}`, null],
    ['ssr is another scheme', 'ssr://aGVsbG8', null],
  ]);
});

// The tag is the fragment, decoded and trimmed, or host:port when that leaves nothing. An escape
// that is not complete UTF-8 leaves the fragment undecoded instead of losing the node.
describe('names and schemes', () => {
  // Query keys are decoded before they are compared, so `%73ni` is `sni` and the later of two
  // spellings wins. In the case with `type=ws&%74ype=grpc` the type ends as grpc, which is why
  // `/p` turns up as the service name and not as a ws path.
  expectLinks([
    [
      'a fragment of blanks gives host:port',
      'trojan://p@h:1#   ',
      {
        type: 'trojan',
        server: 'h',
        server_port: 1,
        password: 'p',
        tag: 'h:1',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    [
      'percent-encoded regional indicators become a flag',
      'vless://u@h:1#%F0%9F%87%AD%F0%9F%87%B0%20HK',
      { type: 'vless', server: 'h', server_port: 1, uuid: 'u', tag: '🇭🇰 HK' },
    ],
    [
      'an incomplete UTF-8 escape at the end is kept undecoded',
      'vless://u@h:1#HK%E9%A6',
      { type: 'vless', server: 'h', server_port: 1, uuid: 'u', tag: 'HK%E9%A6' },
    ],
    [
      'raw non-ASCII and spaces in a name',
      'vless://u@h:1# 香港 01 %7C x2 ',
      { type: 'vless', server: 'h', server_port: 1, uuid: 'u', tag: '香港 01 | x2' },
    ],
    [
      'a later duplicate parameter wins; keys are case-sensitive and may be encoded',
      'vless://u@h:1?security=none&security=tls&SNI=no&%73ni=yes&&flow',
      {
        type: 'vless',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        tag: 'h:1',
        tls: { enabled: true, server_name: 'yes' },
      },
    ],
    [
      'a key encoded in full overrides its plain form; keys that only begin like a known one are not it',
      'vless://u@h:1?security=tls&sni=a&%73%6E%69=b&snix=c&sn=d&type=ws&%74ype=grpc&path=/p',
      {
        type: 'vless',
        server: 'h',
        server_port: 1,
        uuid: 'u',
        tag: 'h:1',
        transport: { type: 'grpc', service_name: '/p' },
        tls: { enabled: true, server_name: 'b' },
      },
    ],
    [
      'surrounding white space and a BOM',
      '\ufeff  trojan://p@h:1 \r\n',
      {
        type: 'trojan',
        server: 'h',
        server_port: 1,
        password: 'p',
        tag: 'h:1',
        tls: { enabled: true, server_name: 'h' },
      },
    ],
    ['an empty text', '   ', null],
    ['no scheme', 'just words', null],
    ['a separator at the start', '://h:1', null],
    ['a comment holding a URL', '# see https://example.com', null],
    ['socks is not a share-link scheme here', 'socks://dXNlcjpwYXNz@h:1080', null],
  ]);
});

// Each pair holds one link without and one with a path. Some paths contain ":" or "@", which must
// not be taken for a port or for the end of the user part: in `p@ss@h:443/x@y` the password is
// "p@ss", ended by the second "@".
describe('a path between the port and the query or fragment', () => {
  it.each([
    ['vless://u@h:443?security=tls&sni=s#N', 'vless://u@h:443/?security=tls&sni=s#N'],
    ['vless://u@h:443#N', 'vless://u@h:443/#N'],
    ['trojan://p@h:443?sni=s', 'trojan://p@h:443/some/path:80/x@y?sni=s'],
    ['hysteria2://p@h:443?obfs=salamander', 'hysteria2://p@h:443/?obfs=salamander'],
    ['tuic://u:p@h:443?alpn=h3', 'tuic://u:p@h:443/?alpn=h3'],
    ['anytls://p@[::1]:443?sni=s', 'anytls://p@[::1]:443/?sni=s'],
    [
      'ss://YmYtY2ZiOnRlc3Q@192.168.100.1:8888?plugin=x#N',
      'ss://YmYtY2ZiOnRlc3Q@192.168.100.1:8888/?plugin=x#N',
    ],
    ['ss://bWV0aG9kOnAvYXNz@h:1', 'ss://bWV0aG9kOnAvYXNz@h:1/'],
    ['ss://bWV0aG9kOnAvYXNz@h:1', 'ss://bWV0aG9kOnAvYXNz@h:1/p@th'],
    ['trojan://p%40ss@h:443?sni=s', 'trojan://p@ss@h:443/x@y?sni=s'],
  ])('%s and %s give the same node and id', (plain, withPath) => {
    const a = parseShareLink(plain);
    const b = parseShareLink(withPath);
    // Needed for the two checks below to mean anything: if both links gave null, the JSON texts
    // would match and both ids would be taken from an empty object.
    expect(a).not.toBeNull();
    expect(json(b)).toBe(json(a));
    // The second argument is the same on both sides, so a difference in ids can only come from the
    // nodes. The `?? {}` satisfies the types; null has already failed above.
    expect(_stableId(b ?? {}, 'https://s/')).toBe(_stableId(a ?? {}, 'https://s/'));
  });

  it('splits the userinfo off first, so a "/" in base64 userinfo or a password is kept', () => {
    // The "/" shows up only in the decoded password here; the user part as written has none.
    // `toMatchObject` looks at the named keys alone.
    expect(parseShareLink('ss://bWV0aG9kOnAvYXNz@h:1')).toMatchObject({
      method: 'method',
      password: 'p/ass',
    });
    // Here the "/" stands in the link before the "@". Cutting the path off at the first "/" would
    // leave just "pa", with no host or port.
    expect(parseShareLink('trojan://pa/ss@h:443/?sni=s')).toMatchObject({
      password: 'pa/ss',
      server_port: 443,
    });
  });
});

// Calls the building blocks directly, which also shows where they differ from the finished node,
// as in trimming or port limits.
describe('helpers', () => {
  // Decoding is all or nothing: a malformed escape or bytes that are not UTF-8 return the input as
  // it was, without throwing. `%ED%A0%80` is such a case, because it encodes a lone surrogate. A
  // "+" stays a plus sign and does not become a space.
  it.each([
    ['%E9%A6%99%E6%B8%AF', '香港'],
    ['a+b%20c', 'a+b c'],
    ['100%', '100%'],
    ['%zz', '%zz'],
    ['%FF', '%FF'],
    ['%ED%A0%80', '%ED%A0%80'],
    ['plain', 'plain'],
  ])('_urlDecode(%j) = %j', (input, expected) => {
    expect(_urlDecode(input)).toBe(expected);
  });

  // Once `insecure` is present, it decides, even as 0 or without "=", and `allowInsecure` is not
  // consulted. The accepted values are 1, true and yes, and the "%20TRUE%20" row shows that blanks
  // and case do not matter.
  it.each<[string, boolean]>([
    ['insecure=1', true],
    ['insecure=%20TRUE%20', true],
    ['allowInsecure=yes', true],
    ['allow_insecure=1', true],
    ['skip-cert-verify=true', true],
    ['insecure=0&allowInsecure=1', false],
    ['insecure&allowInsecure=1', false],
    ['insecure=2', false],
    ['', false],
  ])('_isInsecure(%s) = %s', (query, expected) => {
    // `QueryParams` is given the query without its leading "?".
    expect(_isInsecure(new QueryParams(query))).toBe(expected);
  });

  // The arguments are header type, host, network, path and service name. For grpc a null service
  // name falls back to the path, while an empty one gives no `service_name`; in the vmess table an
  // empty `serviceName` does reach the path, so the two levels differ. Unknown networks such as
  // "xhttp" give null, which callers treat as no transport.
  it.each<[Parameters<typeof _buildTransport>, OutboundMap | null]>([
    [[null, 'h', 'websocket', '/p', null], { type: 'ws', path: '/p', headers: { Host: 'h' } }],
    [[null, '', 'ws', '', null], { type: 'ws' }],
    [[null, null, 'grpc', 'p', null], { type: 'grpc', service_name: 'p' }],
    [[null, null, 'grpc', 'p', ''], { type: 'grpc' }],
    [[null, 'h', 'HTTP', '/p', null], { type: 'http', path: '/p', host: ['h'] }],
    [[null, 'h', 'httpupgrade', null, null], { type: 'httpupgrade', host: 'h' }],
    [[null, 'h', 'quic', '/p', null], { type: 'quic' }],
    [['HTTP', 'h', 'tcp', '/p', null], { type: 'http', path: '/p', host: ['h'] }],
    [['none', 'h', 'tcp', '/p', null], null],
    [[null, null, null, null, null], null],
    [[null, null, 'xhttp', '/p', null], null],
  ])('_buildTransport%j', (args, expected) => {
    expect(json(_buildTransport(...args))).toBe(json(expected));
  });

  // White space, line breaks, missing padding and percent-encoded padding are tolerated: "aGk%3D"
  // reads as "aGk=". Input without content gives null and not an empty string. "/w" is valid
  // base64 but its byte is not valid UTF-8, so it gives null as well.
  it.each([
    [' aGk= ', 'hi'],
    ['aG\r\nk', 'hi'],
    ['aGk%3D', 'hi'],
    ['5L2g5aW9', '你好'],
    ['', null],
    ['\r\n', null],
    ['/w', null],
    ['not base64!', null],
    ['aGk%3Z', null],
  ])('tryBase64ToString(%j) = %j', (input, expected) => {
    expect(tryBase64ToString(input)).toBe(expected);
  });

  it('_tryBase64ToBytes keeps bytes that are not UTF-8', () => {
    // The same "/w" that gives null as text is kept here, since no UTF-8 decoding takes place.
    expect(_tryBase64ToBytes('/w')).toEqual(Uint8Array.of(0xff));
    // Blank input is null, not an empty array, so one null check covers it.
    expect(_tryBase64ToBytes('  ')).toBeNull();
  });

  // Empty items are dropped, and a list with nothing left becomes null rather than an empty array.
  // The trailing comma in the vmess case "h2, http/1.1," relies on this.
  it.each([
    ['h2,http/1.1', ['h2', 'http/1.1']],
    [' h3 , ,', ['h3']],
    [',', null],
    ['', null],
    [null, null],
  ])('_parseAlpn(%j)', (input, expected) => {
    expect(_parseAlpn(input)).toEqual(expected);
  });

  // Numbers lose their fraction, while text must be a whole integer after trimming, so "4 4" gives
  // null. There is no range check: "-1" comes back as -1, and a caller that needs a valid port has
  // to test the limits itself.
  it.each<[unknown, number | null]>([
    [443, 443],
    [443.9, 443],
    [' 443 ', 443],
    ['-1', -1],
    ['', null],
    ['4 4', null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('_toInt(%j) = %j', (input, expected) => {
    expect(_toInt(input)).toBe(expected);
  });

  // Without brackets the last colon separates the port, so "::1:443" is host "::1" and port 443.
  // With brackets the port counts only when ":" directly follows "]". Anything from the "/" on is
  // ignored. A missing or unreadable port is null inside the result, but an unclosed bracket makes
  // the whole result null.
  it.each([
    ['[::1]:80', { host: '::1', port: 80 }],
    ['[::1]', { host: '::1', port: null }],
    ['[::1]x80', { host: '::1', port: null }],
    [' h :443/p:9', { host: 'h', port: 443 }],
    ['h', { host: 'h', port: null }],
    ['h:x', { host: 'h', port: null }],
    ['::1:443', { host: '::1', port: 443 }],
    ['[::1:443', null],
  ])('_splitHostPort(%j)', (input, expected) => {
    expect(_splitHostPort(input)).toEqual(expected);
  });

  // The name starts after the first "#", so a second one belongs to it. Encoded blanks around a
  // name are kept at this level, giving " x "; tags in the link tables come out trimmed. A
  // fragment that is empty or blank gives null, which leads to the host:port tag.
  it.each([
    ['a://h#%20x%20', ' x '],
    ['a://h#', null],
    ['a://h# ', null],
    ['a://h', null],
    ['a://h#a#b', 'a#b'],
  ])('_fragmentName(%j) = %j', (link, expected) => {
    expect(_fragmentName(link)).toBe(expected);
  });
});

// Whatever follows the scheme, the caller must get a node or null. An exception here would reach
// whoever parses the link.
describe('hostile input', () => {
  // The random tests below draw their prefix from this list, so a scheme that is not in it gets no
  // coverage from them.
  const schemes = [
    'vmess://',
    'vless://',
    'trojan://',
    'anytls://',
    'ss://',
    'hysteria2://',
    'hy2://',
    'tuic://',
  ];

  // The "binary" unit draws from the full range of code points instead of fast-check's printable
  // ASCII default, so control characters and non-ASCII text occur too.
  it('never throws on arbitrary text after a supported scheme', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...schemes),
        fc.string({ unit: 'binary', maxLength: 300 }),
        (scheme, rest) => {
          // A throw fails the property by itself; the check after it rules out undefined and
          // primitive results.
          const out = parseShareLink(scheme + rest);
          expect(out === null || typeof out === 'object').toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('never throws on link-shaped noise', () => {
    // Mostly the delimiters of a link, plus a bare "%" and the unfinished escape "%E9". Joined at
    // random they often give empty hosts, unbalanced brackets and repeated separators, which fully
    // random text would seldom form.
    const piece = fc.constantFrom(
      '@',
      ':',
      '[',
      ']',
      '/',
      '?',
      '#',
      '&',
      '=',
      '%',
      '%E9',
      'a',
      '1',
      ' ',
      '\u0000',
    );
    fc.assert(
      fc.property(fc.constantFrom(...schemes), fc.array(piece, { maxLength: 40 }), (scheme, parts) => {
        expect(() => parseShareLink(scheme + parts.join(''))).not.toThrow();
      }),
      { numRuns: 3000 },
    );
  });

  it('never throws on base64 of random bytes or of deeply nested JSON', () => {
    // Encoding random bytes always gives valid base64, so these inputs get past that step and
    // exercise what follows it: UTF-8 decoding, JSON parsing and the splitting of the ss body.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (data) => {
        expect(() => parseShareLink(`vmess://${Buffer.from(data).toString('base64')}`)).not.toThrow();
        expect(() => parseShareLink(`ss://${Buffer.from(data).toString('base64')}`)).not.toThrow();
      }),
      { numRuns: 500 },
    );
    // The brackets balance, so this is well-formed JSON with 100,000 nested lists as the address.
    // Null is right whether the depth stops the JSON parser or not, because a list is no usable
    // address.
    const deep = `{"add":${'['.repeat(100_000)}${']'.repeat(100_000)},"port":1,"id":"u"}`;
    expect(parseShareLink(`vmess://${b64(deep)}`)).toBeNull();
  });

  // Unlike anytls, vless passes any integer through, so 65536 and -443 reach `server_port`
  // unchanged. The 20-digit value is beyond what a number holds exactly and refuses the link.
  it.each([
    ['99999999999999999999', null],
    ['65536', 65536],
    ['-443', -443],
    ['', null],
    ['443 ', 443],
  ])('a vless port of %j', (port, expected) => {
    const out = parseShareLink(`vless://u@h:${port}`);
    // Null in the table means that the whole link was refused, not that a node came back without a
    // port.
    expect(out === null ? null : out.server_port).toBe(expected);
  });

  // The sizes make work that grows with the square of the length show up: 2,000,000 pieces that
  // each scanned the rest of the query would take trillions of steps.
  it('reads a link of several megabytes', () => {
    // The length check at the end proves that the user part is neither cut nor refused for its
    // size.
    const longUser = 'u'.repeat(4_000_000);
    // 50,000 distinct keys that the parser has no use for, placed before `security=tls`.
    const params = Array.from({ length: 50_000 }, (_, i) => `k${i}=v${i}`).join('&');
    expect(parseShareLink(`vless://${longUser}@h:1?${params}&security=tls#n`)?.uuid).toHaveLength(4_000_000);
    // Two million separators with nothing between them: empty pieces must be skipped cheaply and
    // must not invalidate the link.
    expect(parseShareLink(`trojan://p@h:1?${'&'.repeat(2_000_000)}`)).not.toBeNull();
    // Pieces without "=": each must not send the search for "=" over the rest of the query.
    expect(parseShareLink(`vless://u@h:1?${'a&'.repeat(2_000_000)}security=tls`)?.tls).toBeDefined();
    // 3,000,000 characters are a multiple of four, so this is valid base64 for 2,250,000 zero
    // bytes. It is refused only after decoding, because the result is not JSON.
    expect(parseShareLink(`vmess://${'A'.repeat(3_000_000)}`)).toBeNull();
  });
});
