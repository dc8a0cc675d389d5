/*
 * Runs whole subscription bodies read from disk through `parseSubscription` and compares the nodes
 * with a count taken straight from the raw text. Link lists are counted by scheme, sing-box
 * documents by filtering their "outbounds" on type, so a dropped or mistyped entry shows up as a
 * difference. Fixed totals stand beside these counts, which makes an emptied fixture or a fault
 * common to both sides fail as well. Texts are read and parsed in the describe callbacks, while
 * tests are collected, and the tests of a row share that result. The last group pins the fields of
 * single nodes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { subscriptionProfiles } from './nodeIds.ts';
import { parseSubscription } from './subscription.ts';
import { SHARED_FIXTURES_DIR, readSharedFixture } from '../testing/fixtures/sharedFixtures.ts';

// Real link lists and sing-box documents, only ever parsed: no host in them is resolved or
// contacted. What each holds is counted here without the parsers, and every entry of a
// supported kind must come out as a node.
const shared = new URL(`file://${SHARED_FIXTURES_DIR}`);
const local = new URL('../testing/fixtures/', import.meta.url);
/**
 * The bases are told apart by object identity: a table row must pass `shared` itself, since an
 * equal URL built anew would go to `readFileSync`.
 */
const read = (base: URL, path: string): string =>
  base === shared ? readSharedFixture(path) : readFileSync(new URL(path, base), 'utf8');

const SCHEME_TYPES: Record<string, string> = {
  vmess: 'vmess',
  vless: 'vless',
  trojan: 'trojan',
  anytls: 'anytls',
  ss: 'shadowsocks',
  hysteria2: 'hysteria2',
  hy2: 'hysteria2',
  tuic: 'tuic',
};

/**
 * A type that does not occur has no key at all, not a zero: ['tuic', 'vless', 'tuic'] gives {
 * tuic: 2, vless: 1 }.
 */
function countByType(types: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const type of types) counts[type] = (counts[type] ?? 0) + 1;
  return counts;
}

/** Lines that start with a supported scheme, by node type: what a link list holds. */
function heldLinks(text: string, unreadable: readonly string[]): Record<string, number> {
  // Without "://" the text is taken as base64; Buffer skips line breaks in it, so a wrapped list
  // needs no preparation.
  const body = text.includes('://') ? text : Buffer.from(text, 'base64').toString('utf8');
  const types: string[] = [];
  for (const raw of body.split(/\r\n|\r|\n/)) {
    // `trim` also removes a BOM, without which the first scheme of a BOM-prefixed list would not
    // be recognised.
    const line = raw.trim();
    // A line without "://" gives -1, which becomes 0 and so an empty scheme; a bare -1 would make
    // `slice` return the line less its last character.
    const scheme = line.slice(0, Math.max(0, line.indexOf('://'))).toLowerCase();
    // `hasOwn` keeps inherited names such as "constructor" from passing as schemes. Exempted links
    // are matched as whole trimmed lines, fragment included.
    if (Object.hasOwn(SCHEME_TYPES, scheme) && !unreadable.includes(line)) types.push(SCHEME_TYPES[scheme]!);
  }
  return countByType(types);
}

const imported = (outbounds: OutboundMap[]) => countByType(outbounds.map((o) => String(o.type)));

// Supported schemes whose links cannot be read as the formats define them. Everything else in
// the lists must import.
const EXAMPLE_UNREADABLE = [
  // several ports ("123,5000-6000") where one is needed
  'hysteria2://letmein@example.com:123,5000-6000/?insecure=1&obfs=salamander&obfs-password=gawrgura&pinSHA256=deadbeef&sni=real.example.com',
  // no port at all
  'anytls://letmein@example.com/?sni=real.example.com',
  'anytls://letmein@example.com/?sni=127.0.0.1&insecure=1',
  // the VMessAEAD URI proposal, not the base64 JSON form that vmess links use
  'vmess://99c80931-f3f1-4f84-bffd-6eed6030f53d@qv2ray.net:31415?encryption=none#VMessTCPNaked',
  'vmess://f08a563a-674d-4ffb-9f02-89d28aec96c9@qv2ray.net:9265#VMessTCPAuto',
  'vmess://5dc94f3a-ecf0-42d8-ae27-722a68a6456c@qv2ray.net:35897?encryption=aes-128-gcm#VMessTCPAES',
  'vmess://136ca332-f855-4b53-a7cc-d9b8bff1a8d7@qv2ray.net:9323?encryption=none&security=tls#VMessTCPTLSNaked',
  'vmess://be5459d9-2dc8-4f47-bf4d-8b479fc4069d@qv2ray.net:8462?security=tls#VMessTCPTLS',
  'vmess://c7199cd9-964b-4321-9d33-842b6fcec068@qv2ray.net:64338?encryption=none&security=tls&sni=fastgit.org#VMessTCPTLSSNI',
  'vmess://44efe52b-e143-46b5-a9e7-aadbfd77eb9c@qv2ray.net:6939?type=ws&security=tls&host=qv2ray.net&path=%2Fsomewhere#VMessWebSocketTLS',
];

// The number closing each row is the count of nodes expected once the row's unreadable links are
// left out.
describe.each<[string, URL, string, readonly string[], number]>([
  ['aiboboxx v2 (base64)', shared, 'aiboboxx-v2rayfree/v2', [], 649],
  ['chromego base64.txt', shared, 'Misaka-blog-chromego_merge/base64.txt', [], 16],
  ['ssrsub v2ray (base64)', shared, 'ssrsub-ssr/v2ray', [], 317],
  ['ssrsub v2ray, later commit (base64)', shared, 'ssrsub-ssr/v2ray.HEAD', [], 57],
  ['ssrsub tuic.txt', local, 'ssrsub-tuic.txt', [], 5],
  ['ssrsub hysteria2.txt', local, 'ssrsub-hysteria2.txt', [], 9],
  [
    'multi-proxy plain list',
    shared,
    '4n0nymou3-multi-proxy-config-fetcher/configs_proxy_configs.txt',
    [],
    629,
  ],
  ['format document examples', local, 'format-docs-example-links.txt', EXAMPLE_UNREADABLE, 15],
])('%s', (_label, base, path, unreadable, total) => {
  const text = read(base, path);
  const outbounds = parseSubscription(text);

  it('imports every supported link it holds', () => {
    const held = heldLinks(text, unreadable);
    expect(imported(outbounds)).toEqual(held);
    expect(outbounds).toHaveLength(total);
  });

  it('gives every node a distinct id, the same on a second import', () => {
    const ids = subscriptionProfiles(outbounds, 'https://sub.example/fixture').map((p) => p.id);
    // Measured against `outbounds`, not `ids`, so a profile lost on the way fails just as a
    // repeated id does.
    expect(new Set(ids).size).toBe(outbounds.length);
    // The text is parsed again here, so the ids cannot depend on object identity or on a counter
    // running on between imports.
    expect(
      subscriptionProfiles(parseSubscription(text), 'https://sub.example/fixture').map((p) => p.id),
    ).toEqual(ids);
  });
});

/**
 * Kept apart from the set in subscription.ts, so the expectation does not follow a change there; a
 * newly supported type has to be added in both places.
 */
const NODE_TYPES = new Set(['vmess', 'vless', 'trojan', 'shadowsocks', 'hysteria2', 'hysteria', 'tuic']);
['wireguard', 'shadowtls', 'anytls', 'socks', 'http', 'ssh'].forEach((t) => NODE_TYPES.add(t));

describe.each<[string, string, number]>([
  ['chromego sing-box.json', 'Misaka-blog-chromego_merge/sing-box.json', 15],
  ['ssrsub singbox.json', 'ssrsub-ssr/singbox.json', 500],
  [
    'multi-proxy sing-box document',
    '4n0nymou3-multi-proxy-config-fetcher/configs_singbox_configs_all.json',
    297,
  ],
])('%s', (_label, path, total) => {
  const text = read(shared, path);
  const doc = JSON.parse(text) as { outbounds: { type: string; tag?: unknown }[] };
  const held = doc.outbounds.filter((o) => NODE_TYPES.has(o.type));

  it('imports every node outbound, unchanged and in order, and no group or helper', () => {
    const outbounds = parseSubscription(text);
    expect(outbounds).toHaveLength(total);
    expect(outbounds).toEqual(held);
    // `toEqual` ignores the order of keys, the JSON text does not. Both need each node here to
    // carry a tag, because the parser fills a blank one with "server:port".
    expect(JSON.stringify(outbounds)).toBe(JSON.stringify(held));
  });
});

describe('rules seen at work in real lists', () => {
  it('reads the BOM-prefixed first link and the CR LF lines of tuic.txt', () => {
    const [first] = parseSubscription(read(local, 'ssrsub-tuic.txt'));
    // Compared as JSON text, so the order of the keys is pinned too, with "tag" ahead of
    // "password".
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        type: 'tuic',
        server: '194.87.198.32',
        server_port: 12536,
        uuid: 'befc6c81-098d-4365-8787-85302d6a06a8',
        tag: '🇧🇷 机场推荐:dafei.de 巴西 01',
        password: 'befc6c81-098d-4365-8787-85302d6a06a8',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true, server_name: 'apple.com', alpn: ['h3'], insecure: true },
      }),
    );
  });

  it('keeps the port of ss links written host:port/?plugin=...', () => {
    const withPath = parseSubscription(read(shared, 'ssrsub-ssr/v2ray')).filter(
      (o) => o.type === 'shadowsocks' && typeof o.plugin === 'string',
    );
    // Makes sure the filter found something before its first match is looked at.
    expect(withPath.length).toBeGreaterThanOrEqual(3);
    expect(withPath[0]).toMatchObject({
      server: '103.103.245.158',
      server_port: 443,
      plugin: 'v2ray-plugin',
    });
  });
});
