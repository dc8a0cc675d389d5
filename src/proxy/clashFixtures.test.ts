import { CORE_SCHEMA, load, mergeTag, realMapTag } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { parseClashProxies } from './clashYamlParser.ts';
import { readSharedFixture } from '../testing/fixtures/sharedFixtures.ts';

// Real subscription documents, only ever parsed: no host in them is resolved or contacted.
const readFixture = readSharedFixture;

const supported = new Set([
  'ss',
  'vmess',
  'vless',
  'trojan',
  'hysteria2',
  'tuic',
  'anytls',
  'socks5',
  'socks',
  'http',
]);

const scalarText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

/** What the document's author meant as a usable node of a type we import, judged without the converter. */
function wellFormed(entry: Map<unknown, unknown>): boolean {
  const type = scalarText(entry.get('type')).toLowerCase();
  if (!supported.has(type)) return false;
  const port = Number(scalarText(entry.get('port')).trim());
  if (scalarText(entry.get('server')).trim() === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return false;
  }
  const has = (key: string): boolean => scalarText(entry.get(key)) !== '';
  switch (type) {
    case 'ss':
      return has('cipher') && has('password');
    case 'vmess':
    case 'vless':
    case 'tuic':
      return has('uuid');
    case 'trojan':
    case 'anytls':
      return has('password');
    default:
      return true;
  }
}

interface Census {
  readonly file: string;
  /** Entries of the "proxies" list by their Clash type, as the document holds them. */
  readonly held: Record<string, number>;
  /** Outbound maps imported, by output type. */
  readonly imported: Record<string, number>;
}

const census: Census[] = [
  {
    // The core's reference config: every type once or more; two ss entries (restls) have their
    // server and password written as YAML lists ("[YOUR_SERVER_IP]"), so they are not usable.
    file: 'mihomo-docs-config/config.yaml',
    held: {
      socks5: 1,
      http: 1,
      snell: 1,
      ss: 6,
      vmess: 4,
      vless: 5,
      trojan: 4,
      hysteria: 1,
      hysteria2: 1,
      wireguard: 1,
      tuic: 1,
      ssr: 1,
      ssh: 1,
      mieru: 1,
      anytls: 1,
      dns: 1,
    },
    imported: {
      socks: 1,
      http: 1,
      shadowsocks: 4,
      vmess: 4,
      vless: 5,
      trojan: 4,
      hysteria2: 1,
      tuic: 1,
      anytls: 1,
    },
  },
  {
    // A "YAML" file that is JSON from end to end.
    file: '4n0nymou3-multi-proxy-config-fetcher/configs_clash_configs_all.yaml',
    held: { vless: 133, trojan: 164 },
    imported: { vless: 133, trojan: 164 },
  },
  {
    file: 'Misaka-blog-chromego_merge/merged_proxies_new.yaml',
    held: { tuic: 2, hysteria: 5, vless: 6, vmess: 69, ss: 61, hysteria2: 5, trojan: 12, ssr: 27 },
    imported: { tuic: 2, vless: 6, vmess: 69, shadowsocks: 61, hysteria2: 5, trojan: 12 },
  },
  {
    file: 'ssrsub-ssr/clash.yaml',
    held: { ss: 249, vmess: 12, trojan: 12, hysteria2: 10, http: 17, vless: 29, ssr: 1, tuic: 5 },
    imported: { shadowsocks: 249, vmess: 12, trojan: 12, hysteria2: 10, http: 17, vless: 29, tuic: 5 },
  },
];

const countBy = <T>(items: readonly T[], key: (item: T) => string): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
};

describe('real Clash documents', () => {
  it.each(census)('$file', ({ file, held, imported }) => {
    const text = readFixture(file);
    const doc = load(text, { schema: CORE_SCHEMA.withTags(mergeTag, realMapTag) }) as Map<unknown, unknown>;
    const entries = (doc.get('proxies') as unknown[]).filter(
      (e): e is Map<unknown, unknown> => e instanceof Map,
    );
    expect(countBy(entries, (e) => scalarText(e.get('type')))).toEqual(held);

    const outbounds = parseClashProxies(text);
    expect(countBy(outbounds, (o) => String(o.type))).toEqual(imported);
    // Every usable entry of a supported type is imported, in the document's order, and nothing else.
    const usable = entries.filter(wellFormed);
    expect(outbounds.map((o) => `${String(o.server)}|${String(o.server_port)}`)).toEqual(
      usable.map((e) => `${scalarText(e.get('server')).trim()}|${Number(scalarText(e.get('port')))}`),
    );
  });
});

// Excerpts of the documents above, each showing a rule at work.
describe('real Clash entries', () => {
  it.each<[string, string, unknown[]]>([
    [
      'ss with v2ray-plugin: tls, host, path and mux carried, its mode not; no TLS map without tls',
      `proxies:
  - name: "\\U0001F1ED\\U0001F1F0 机场推荐:dafei.de 香港 01"
    server: 103.103.245.158
    port: 443
    client-fingerprint: chrome
    type: ss
    cipher: aes-256-gcm
    password: ccf426f1fe78
    tfo: false
    plugin: v2ray-plugin
    plugin-opts:
      mode: websocket
      host: newroot2v1.dsjsapp.com
      path: /zksuapgx
      tls: true
      mux: true
      skip-cert-verify: false
`,
      [
        {
          server: '103.103.245.158',
          server_port: 443,
          tag: '🇭🇰 机场推荐:dafei.de 香港 01',
          type: 'shadowsocks',
          method: 'aes-256-gcm',
          password: 'ccf426f1fe78',
          plugin: 'v2ray-plugin',
          plugin_opts: 'tls;host=newroot2v1.dsjsapp.com;path=/zksuapgx;mux',
        },
      ],
    ],
    [
      'vmess with port and alterId as texts, a lowercase host header, and tls false',
      `proxies:
- name: China_None_vmess_1330
  type: vmess
  server: 183.240.220.84
  port: '16627'
  cipher: auto
  uuid: 5f6b3c3f-b0a8-33f5-95c6-371f8c6af973
  alterId: '0'
  tls: false
  skip-cert-verify: true
  network: ws
  ws-opts:
    path: /niuniu
    headers:
      host: 193.25.215.160
`,
      [
        {
          server: '183.240.220.84',
          server_port: 16627,
          tag: 'China_None_vmess_1330',
          type: 'vmess',
          uuid: '5f6b3c3f-b0a8-33f5-95c6-371f8c6af973',
          security: 'auto',
          alter_id: 0,
          transport: { type: 'ws', path: '/niuniu', headers: { Host: '193.25.215.160' } },
        },
      ],
    ],
    [
      'vless reality over grpc with an empty flow; the fingerprint comes before reality',
      `proxies:
  - name: "vless-reality-grpc"
    type: vless
    server: server
    port: 443
    uuid: uuid
    network: grpc
    tls: true
    udp: true
    flow:
    # skip-cert-verify: true
    client-fingerprint: chrome
    servername: testingcf.jsdelivr.net
    grpc-opts:
      grpc-service-name: "grpc"
    reality-opts:
      public-key: CrrQSjAG_YkHLwvM2M-7XkKJilgL5upBKCp0od0tLhE
      short-id: 10f897e26c4b9478
`,
      [
        {
          server: 'server',
          server_port: 443,
          tag: 'vless-reality-grpc',
          type: 'vless',
          uuid: 'uuid',
          transport: { type: 'grpc', service_name: 'grpc' },
          tls: {
            enabled: true,
            server_name: 'testingcf.jsdelivr.net',
            utls: { enabled: true, fingerprint: 'chrome' },
            reality: {
              enabled: true,
              public_key: 'CrrQSjAG_YkHLwvM2M-7XkKJilgL5upBKCp0od0tLhE',
              short_id: '10f897e26c4b9478',
            },
          },
        },
      ],
    ],
    [
      'JSON in a .yaml file: an empty client-fingerprint gives no uTLS',
      `{"proxies": [{"name": "🇺🇸 13 - US - VLESS/WS/TLS - 443", "type": "vless", "server": "188.114.97.6", "port": 443, "uuid": "1078d418-b4e0-4668-9018-dc90c2042d61", "network": "ws", "ws-opts": {"path": "/", "headers": {"Host": "workspace.evan00.dpdns.org"}}, "tls": true, "servername": "workspace.evan00.dpdns.org", "skip-cert-verify": false, "client-fingerprint": "", "alpn": ["h2", "http/1.1"]}]}`,
      [
        {
          server: '188.114.97.6',
          server_port: 443,
          tag: '🇺🇸 13 - US - VLESS/WS/TLS - 443',
          type: 'vless',
          uuid: '1078d418-b4e0-4668-9018-dc90c2042d61',
          transport: { type: 'ws', path: '/', headers: { Host: 'workspace.evan00.dpdns.org' } },
          tls: { enabled: true, server_name: 'workspace.evan00.dpdns.org', alpn: ['h2', 'http/1.1'] },
        },
      ],
    ],
    [
      'hysteria2 with an extra "auth" key, which is not read',
      `proxies:
  - name: "\\U0001F1EF\\U0001F1F5 机场推荐:dafei.de 日本 08"
    server: dv-jp.9966661.xyz
    port: 3000
    type: hysteria2
    password: abf03bbd-ec5c-45d9-bf63-c1851a1f4c4d
    auth: abf03bbd-ec5c-45d9-bf63-c1851a1f4c4d
    sni: dv-jp.9966661.xyz
    skip-cert-verify: false
    udp: true
`,
      [
        {
          server: 'dv-jp.9966661.xyz',
          server_port: 3000,
          tag: '🇯🇵 机场推荐:dafei.de 日本 08',
          type: 'hysteria2',
          password: 'abf03bbd-ec5c-45d9-bf63-c1851a1f4c4d',
          tls: { enabled: true, server_name: 'dv-jp.9966661.xyz' },
        },
      ],
    ],
    [
      'vless over http whose Host header is a list',
      `proxies:
  - http-opts:
      headers:
        Host:
          - Telewebion.com
      method: GET
      path:
        - /
    name: "\\U0001F1EE\\U0001F1F7 机场推荐:dafei.de 伊朗 01"
    network: http
    port: 20532
    server: 94.182.137.12
    skip-cert-verify: false
    tls: false
    type: vless
    udp: true
    uuid: 8496c102-4094-4dd3-ad63-7bb7a35cbaee
    client-fingerprint: chrome
    servername: Telewebion.com
`,
      [
        {
          server: '94.182.137.12',
          server_port: 20532,
          tag: '🇮🇷 机场推荐:dafei.de 伊朗 01',
          type: 'vless',
          uuid: '8496c102-4094-4dd3-ad63-7bb7a35cbaee',
          transport: { type: 'http', method: 'GET', path: '/', host: ['Telewebion.com'] },
        },
      ],
    ],
    [
      'a placeholder server written as a YAML list is no server',
      `proxies:
  - name: "ss-restls-tls13"
    type: ss
    server: [YOUR_SERVER_IP]
    port: 443
    cipher: chacha20-ietf-poly1305
    password: [YOUR_SS_PASSWORD]
    client-fingerprint:
      chrome # One of: chrome, ios, firefox or safari
    plugin: restls
`,
      [],
    ],
  ])('%s', (_label, text, expected) => {
    expect(JSON.stringify(parseClashProxies(text))).toBe(JSON.stringify(expected));
  });
});
