import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../models/vpnProfile.ts';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { parseShareLink } from './shareLinkParser.ts';
import { linkListInSlices, linkListOf, shareLinkOf, writeShareLink } from './shareLinkWriter.ts';
import { parseSubscription } from './subscription.ts';

const json = (value: unknown) => JSON.stringify(value);
const roundTrip = (outbound: OutboundMap) => {
  const link = writeShareLink(outbound);
  return link === null ? null : parseShareLink(link);
};

/** A map of the entries whose value is not undefined, in the order given. */
function ordered(entries: [string, unknown][]): OutboundMap {
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined));
}

// ---------------------------------------------------------------------------------------------
// Generated outbounds, each in the form the reader gives: the same keys under the same
// conditions in the same order, so a trip must give back the very same JSON text.

const opt = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 2 });
/** Any text: ASCII symbols that links use as separators, and every script's graphemes. */
const anyText = fc.oneof(fc.string({ maxLength: 10 }), fc.string({ unit: 'grapheme', maxLength: 6 }));
const someText = anyText.filter((t) => t !== '');
/** Text the reader trims: none at its ends. */
const trimmedText = someText.filter((t) => t.trim() === t && t !== '');
const host = fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6());
const port = fc.integer({ min: 0, max: 65535 });
const uuid = fc.oneof(fc.uuid(), trimmedText);
const alpn = opt(
  fc.array(
    trimmedText.filter((t) => !t.includes(',')),
    { minLength: 1, maxLength: 3 },
  ),
);
const insecure = opt(fc.constant(true as const));
const utls = (fingerprint: fc.Arbitrary<string>) =>
  opt(fingerprint.map((fp) => ({ enabled: true, fingerprint: fp })));

const transport = fc.oneof(
  fc.constant(undefined),
  fc.record({ path: opt(someText), host: opt(someText) }).map(({ path, host }) =>
    ordered([
      ['type', 'ws'],
      ['path', path],
      ['headers', host && { Host: host }],
    ]),
  ),
  opt(someText).map((name) =>
    ordered([
      ['type', 'grpc'],
      ['service_name', name],
    ]),
  ),
  fc.record({ path: opt(someText), host: opt(someText) }).map(({ path, host }) =>
    ordered([
      ['type', 'http'],
      ['path', path],
      ['host', host && [host]],
    ]),
  ),
  fc.record({ path: opt(someText), host: opt(someText) }).map(({ path, host }) =>
    ordered([
      ['type', 'httpupgrade'],
      ['path', path],
      ['host', host],
    ]),
  ),
  fc.constant({ type: 'quic' }),
);

const vmess = fc
  .record({
    server: host,
    port,
    uuid: uuid.filter((t) => t.trim() === t),
    security: fc.oneof(fc.constantFrom('auto', 'aes-128-gcm', 'none', 'zero'), trimmedText),
    alterId: opt(fc.integer({ min: 1, max: 65535 })),
    transport,
    tls: opt(fc.record({ sni: trimmedText, alpn, utls: utls(trimmedText) })),
    tag: trimmedText,
  })
  .map((o) =>
    ordered([
      ['type', 'vmess'],
      ['server', o.server],
      ['server_port', o.port],
      ['uuid', o.uuid],
      ['security', o.security],
      ['alter_id', o.alterId],
      ['transport', o.transport],
      [
        'tls',
        o.tls &&
          ordered([
            ['enabled', true],
            ['server_name', o.tls.sni],
            ['alpn', o.tls.alpn],
            ['utls', o.tls.utls],
          ]),
      ],
      ['tag', o.tag],
    ]),
  );

const vless = fc
  .record({
    server: host,
    port,
    uuid,
    tag: someText,
    flow: opt(someText),
    transport,
    tls: opt(
      fc.record({
        sni: someText,
        alpn,
        insecure,
        fp: someText,
        withFp: fc.boolean(),
        reality: opt(fc.record({ key: someText, sid: opt(someText) })),
      }),
    ),
  })
  .map((o) =>
    ordered([
      ['type', 'vless'],
      ['server', o.server],
      ['server_port', o.port],
      ['uuid', o.uuid],
      ['tag', o.tag],
      ['flow', o.flow],
      ['transport', o.transport],
      [
        'tls',
        o.tls &&
          ordered([
            ['enabled', true],
            ['server_name', o.tls.sni],
            ['alpn', o.tls.alpn],
            ['insecure', o.tls.insecure],
            ['utls', o.tls.withFp ? { enabled: true, fingerprint: o.tls.fp } : undefined],
            [
              'reality',
              o.tls.reality &&
                ordered([
                  ['enabled', true],
                  ['public_key', o.tls.reality.key],
                  ['short_id', o.tls.reality.sid],
                ]),
            ],
            // REALITY always has a fingerprint: the reader gives it chrome, after the REALITY map,
            // when the link has none.
            ['utls', o.tls.reality && !o.tls.withFp ? { enabled: true, fingerprint: 'chrome' } : undefined],
          ]),
      ],
    ]),
  );

const trojan = fc
  .record({
    server: host,
    port,
    password: someText,
    tag: someText,
    transport,
    tls: opt(fc.record({ sni: someText, alpn, insecure, utls: utls(someText) })),
  })
  .map((o) =>
    ordered([
      ['type', 'trojan'],
      ['server', o.server],
      ['server_port', o.port],
      ['password', o.password],
      ['tag', o.tag],
      ['transport', o.transport],
      [
        'tls',
        o.tls &&
          ordered([
            ['enabled', true],
            ['server_name', o.tls.sni],
            ['alpn', o.tls.alpn],
            ['insecure', o.tls.insecure],
            ['utls', o.tls.utls],
          ]),
      ],
    ]),
  );

const hysteria2 = fc
  .record({
    server: host,
    port,
    tag: someText,
    password: opt(someText),
    up: opt(fc.nat(100_000)),
    down: opt(fc.nat(100_000)),
    obfs: opt(fc.record({ type: someText, password: opt(someText) })),
    sni: someText,
    insecure,
    alpn,
  })
  .map((o) =>
    ordered([
      ['type', 'hysteria2'],
      ['server', o.server],
      ['server_port', o.port],
      ['tag', o.tag],
      ['password', o.password],
      ['up_mbps', o.up],
      ['down_mbps', o.down],
      [
        'obfs',
        o.obfs &&
          ordered([
            ['type', o.obfs.type],
            ['password', o.obfs.password],
          ]),
      ],
      [
        'tls',
        ordered([
          ['enabled', true],
          ['server_name', o.sni],
          ['insecure', o.insecure],
          ['alpn', o.alpn],
        ]),
      ],
    ]),
  );

const tuic = fc
  .record({
    server: host,
    port,
    uuid: fc.oneof(fc.uuid(), someText),
    tag: someText,
    password: opt(someText),
    congestion: opt(fc.oneof(fc.constantFrom('bbr', 'cubic', 'new_reno'), someText)),
    relay: opt(fc.oneof(fc.constantFrom('native', 'quic'), someText)),
    sni: someText,
    alpn,
    insecure,
  })
  .map((o) =>
    ordered([
      ['type', 'tuic'],
      ['server', o.server],
      ['server_port', o.port],
      ['uuid', o.uuid],
      ['tag', o.tag],
      ['password', o.password],
      ['congestion_control', o.congestion],
      ['udp_relay_mode', o.relay],
      [
        'tls',
        ordered([
          ['enabled', true],
          ['server_name', o.sni],
          ['alpn', o.alpn],
          ['insecure', o.insecure],
        ]),
      ],
    ]),
  );

const anytls = fc
  .record({
    server: host,
    port: fc.integer({ min: 1, max: 65535 }),
    tag: someText,
    password: someText,
    sni: anyText,
    insecure: fc.boolean(),
    alpn,
  })
  .map((o) =>
    ordered([
      ['type', 'anytls'],
      ['tag', o.tag],
      ['server', o.server],
      ['server_port', o.port],
      ['password', o.password],
      [
        'tls',
        ordered([
          ['enabled', true],
          ['server_name', o.sni],
          ['insecure', o.insecure],
          ['alpn', o.alpn],
        ]),
      ],
    ]),
  );

const shadowsocks = fc
  .record({
    server: host,
    port,
    method: fc.oneof(
      fc.constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-128-gcm', 'none'),
      someText.filter((t) => !t.includes(':')),
    ),
    password: anyText,
    tag: someText,
    plugin: opt(fc.record({ name: someText.filter((t) => !t.includes(';')), options: opt(anyText) })),
  })
  .map((o) =>
    ordered([
      ['type', 'shadowsocks'],
      ['server', o.server],
      ['server_port', o.port],
      ['method', o.method],
      ['password', o.password],
      ['tag', o.tag],
      ['plugin', o.plugin?.name],
      ['plugin_opts', o.plugin?.options],
    ]),
  );

describe('writeShareLink over generated outbounds', () => {
  // A fresh seed each run; fast-check prints it and the path to replay when a case fails.
  it.each<[string, fc.Arbitrary<OutboundMap>]>([
    ['vmess', vmess],
    ['vless', vless],
    ['trojan', trojan],
    ['hysteria2', hysteria2],
    ['tuic', tuic],
    ['anytls', anytls],
    ['shadowsocks', shadowsocks],
  ])('a %s map read back from its link is the same map, key for key', (_type, outbound) => {
    fc.assert(
      fc.property(outbound, (input) => {
        expect(json(roundTrip(input))).toBe(json(input));
      }),
      { numRuns: 400 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// The forms other readers expect too

describe('writeShareLink', () => {
  it.each<[string, OutboundMap, string]>([
    [
      'IPv6 in brackets, a name with "#", "&" and blanks',
      { type: 'trojan', server: '2001:db8::1', server_port: 443, password: 'p@ss#1', tag: ' 东京 #1 & 2 ' },
      'trojan://p%40ss%231@[2001:db8::1]:443?security=none#%20%E4%B8%9C%E4%BA%AC%20%231%20%26%202%20',
    ],
    [
      'shadowsocks: base64url of method:password without padding (SIP002), plugin after "/"',
      {
        type: 'shadowsocks',
        server: 'ss.example',
        server_port: 8388,
        method: 'aes-128-gcm',
        password: 'test',
        tag: 'n',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http;obfs-host=a.example',
      },
      'ss://YWVzLTEyOC1nY206dGVzdA@ss.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Da.example#n',
    ],
    [
      'shadowsocks 2022: method and key percent-encoded, as SIP002 asks',
      {
        type: 'shadowsocks',
        server: 'ss.example',
        server_port: 8388,
        method: '2022-blake3-aes-128-gcm',
        password: 'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=',
        tag: 'n',
      },
      'ss://2022-blake3-aes-128-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@ss.example:8388#n',
    ],
  ])('%s', (_label, outbound, link) => {
    expect(writeShareLink(outbound)).toBe(link);
    expect(json(parseShareLink(link))).toBe(json(outbound));
  });

  it('writes vmess as the v2rayN base64 JSON, the name as "ps"', () => {
    const link = writeShareLink({
      type: 'vmess',
      server: 'v.example',
      server_port: 443,
      uuid: 'b0dd64e4-0fbd-4038-9139-d1f32a68a0dc',
      security: 'auto',
      transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example' } },
      tls: { enabled: true, server_name: 'cdn.example' },
      tag: '香港 01',
    })!;
    expect(link.startsWith('vmess://')).toBe(true);
    expect(JSON.parse(Buffer.from(link.slice(8), 'base64').toString('utf8'))).toEqual({
      v: '2',
      ps: '香港 01',
      add: 'v.example',
      port: 443,
      id: 'b0dd64e4-0fbd-4038-9139-d1f32a68a0dc',
      aid: 0,
      scy: 'auto',
      net: 'ws',
      type: 'none',
      host: 'cdn.example',
      path: '/ws',
      tls: 'tls',
      sni: 'cdn.example',
    });
  });

  it.each<[string, OutboundMap]>([
    ['a type without a link form', { type: 'wireguard', server: 'w.example', server_port: 51820 }],
    ['no server', { type: 'trojan', server: '', server_port: 443, password: 'x' }],
    [
      'a port that is not a number',
      { type: 'trojan', server: 'a.example', server_port: '443', password: 'x' },
    ],
    ['trojan without a password', { type: 'trojan', server: 'a.example', server_port: 443, password: '' }],
    ['anytls on port 0', { type: 'anytls', server: 'a.example', server_port: 0, password: 'x' }],
    ['vless without a uuid', { type: 'vless', server: 'a.example', server_port: 443, uuid: ' ' }],
  ])('gives no link for %s', (_label, outbound) => {
    expect(writeShareLink(outbound)).toBeNull();
  });
});

describe('shareLinkOf and linkListOf', () => {
  const node = (name: string, outbound: OutboundMap) =>
    VpnProfile.fromOutbound(outbound, name, 'https://sub.example/s').copyWith({ name });
  const trojanNode = (name: string) =>
    node(name, { type: 'trojan', server: 't.example', server_port: 443, password: 'pw', tag: 'old' });

  it('names the link as the list shows the node, a rename included', () => {
    expect(parseShareLink(shareLinkOf(trojanNode('改过的名字'))!)?.tag).toBe('改过的名字');
  });

  it('lists the ordinary nodes as a base64 subscription, information entries and unwritable types left out', () => {
    const list = linkListOf([
      trojanNode('香港 01'),
      trojanNode('剩余流量：12 GB'),
      node('WG', { type: 'wireguard', server: 'w.example', server_port: 51820 }),
      trojanNode('日本 02'),
    ]);
    expect(list).toMatchObject({ written: 2, skipped: 1 });
    expect(parseSubscription(list.base64).map((o) => o.tag)).toEqual(['香港 01', '日本 02']);
  });

  it('gives the same list in slices, pausing between them', async () => {
    // Long enough for several base64 pieces, with names of every width in UTF-8.
    const nodes = Array.from({ length: 3000 }, (_, i) => trojanNode(`节点 ${i} 🇯🇵 ${'x'.repeat(i % 200)}`));
    let pauses = 0;
    const sliced = await linkListInSlices(nodes, async () => void (pauses += 1), 0);
    expect(sliced).toEqual(linkListOf(nodes));
    expect(pauses).toBeGreaterThan(3000 / 32);
  });
});
