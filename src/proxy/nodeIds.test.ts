/*
 * Checks the hashing and id assignment of nodeIds.ts against a slow reference that builds the JSON
 * text and hashes it whole. The reference is first pinned to fixed hash values, since the id tests
 * rest on it. Table rows, random maps and deliberately odd inputs then compare the two, covering
 * both the streaming hash and its fallback to JSON text. The remaining tests feed lists of nodes
 * through the duplicate handling and look at the ids, the order and the object identity that come
 * out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../models/vpnProfile.ts';
import type { OutboundMap } from '../models/vpnProfile.ts';
import { dedupeIds, _idText, _stableId, subscriptionProfiles } from './nodeIds.ts';

// The definition, written the obvious way: FNV-1a 32 over the UTF-16 units of the hash input.
function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // The xor leaves a signed 32-bit number, and the product can reach about 2^56, past what a
    // double holds exactly. BigInt keeps it exact, and the mask takes the low 32 bits, so h is
    // unsigned again even when it was negative.
    h = Number((BigInt(h) * 16777619n) & 0xffffffffn);
  }
  return h;
}
function referenceId(outbound: OutboundMap, address: string, suffix = ''): string {
  // Shallow, so the delete spares the shared fixture and a "tag" in a nested map stays in the
  // text.
  const copy = { ...outbound };
  delete copy.tag;
  const input = `${address}|${JSON.stringify(copy)}${suffix === '' ? '' : `|${suffix}`}`;
  return `sub_${fnv1a(input).toString(16)}`;
}

const ADDRESS = 'https://sub.example.com/api/v1/client/subscribe?token=abc';
const vless: OutboundMap = {
  type: 'vless',
  server: 'jp.example',
  server_port: 443,
  uuid: 'b0dd64e4-0fbd-4038-9139-d1f32a68a0dc',
  tag: '🇯🇵 日本 01',
  tls: { enabled: true, server_name: 'jp.example', utls: { enabled: true, fingerprint: 'chrome' } },
};

describe('the reference hash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of %j', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });
});

describe('_stableId', () => {
  it('hashes address, "|" and the compact JSON without "tag"', () => {
    expect(_stableId(vless, ADDRESS)).toBe(referenceId(vless, ADDRESS));
    expect(_stableId(vless, ADDRESS, '日本')).toBe(referenceId(vless, ADDRESS, '日本'));
    expect(_stableId({}, '')).toBe(referenceId({}, ''));
  });

  it('ignores the tag, and depends on the address and on key order', () => {
    const renamed = { ...vless, tag: 'renamed' };
    expect(_stableId(renamed, ADDRESS)).toBe(_stableId(vless, ADDRESS));
    // A changed address must also replace the prefix hash that nodeIds.ts keeps between calls.
    expect(_stableId(vless, `${ADDRESS}2`)).not.toBe(_stableId(vless, ADDRESS));
    // Moving "type" to the end alters only the key order, and so the JSON text.
    const { type, ...rest } = vless;
    expect(_stableId({ ...rest, type }, ADDRESS)).not.toBe(_stableId(vless, ADDRESS));
  });

  // The values sit on both sides of each byte boundary, where _idText picks another branch: 0xff
  // gives "sub_ff", 0x100 gives "sub_100". 0x0badf00d has a top byte below 0x10, which must be
  // written as one digit.
  it.each([0, 1, 0xf, 0x10, 0xff, 0x100, 0xabcd, 0x10000, 0xffffff, 0x1000000, 0x0badf00d, 0xffffffff])(
    'writes the hash %i in hexadecimal without leading zeros',
    (hash) => {
      expect(_idText(hash)).toBe(`sub_${hash.toString(16)}`);
    },
  );

  it('writes no leading zeros', () => {
    for (let i = 0; i < 2000; i++)
      expect(_stableId({ n: i }, ADDRESS)).toMatch(/^sub_[1-9a-f][0-9a-f]{0,7}$/);
  });

  // Rows cover both paths: a Date or a Map forces the JSON fallback, while lone surrogates, -0
  // (written "0") and NaN (written "null") must come out right in the streaming hash. 2147483647
  // is the last number hashed digit by digit.
  it.each<[string, OutboundMap]>([
    [
      'escapes in text',
      { a: 'q"b\\s\n\t\r\b\f\u0001\u001f\u007f', b: '\ud83c\udded lone \ud800 \udc00 end\ud800' },
    ],
    ['numbers', { a: 0, b: -0, c: 1.5, d: 1e21, e: -7, f: 2147483648, g: Number.NaN, h: 2147483647 }],
    ['nesting and lists', { a: [1, 'x', null, true, [[]], {}], b: { c: { d: [false] } } }],
    ['integer-like keys', { b: 1, 2: 'two', a: 3, 1: 'one' }],
    ['undefined values and functions', { a: undefined, b: 1, c: () => 1, d: [undefined, () => 1] }],
    ['a Date (toJSON)', { when: new Date(0), x: 1 }],
    ['a class instance', { m: new Map([[1, 2]]), s: new Set([1]) }],
    ['a null prototype', { inner: Object.assign(Object.create(null) as object, { k: 'v' }) }],
    ['a nested tag, which stays', { tag: 'x', transport: { tag: 'kept' } }],
  ])('matches JSON.stringify for %s', (_label, outbound) => {
    expect(_stableId(outbound, ADDRESS)).toBe(referenceId(outbound, ADDRESS));
  });

  it('matches JSON.stringify for arbitrary JSON values', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue()),
        fc.string({ unit: 'binary' }),
        (outbound, suffix) => {
          expect(_stableId(outbound, ADDRESS, suffix)).toBe(referenceId(outbound, ADDRESS, suffix));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('still hashes a map nested past the streaming depth', () => {
    let deep: unknown = 'leaf';
    // 200 levels exceed the limit of 64, so the partial streaming result has to be discarded.
    for (let i = 0; i < 200; i++) deep = { d: deep };
    expect(_stableId({ deep }, ADDRESS)).toBe(referenceId({ deep }, ADDRESS));
  });

  it('falls back to JSON text while Object.prototype has an enumerable key', () => {
    const proto = Object.prototype as Record<string, unknown>;
    // Plain assignment makes the key enumerable, so for-in would visit it in every map, while
    // JSON.stringify writes own keys only.
    proto.polluted = 1;
    try {
      expect(_stableId(vless, ADDRESS)).toBe(referenceId(vless, ADDRESS));
    } finally {
      // Without this, the key would leak into the tests that follow.
      delete proto.polluted;
    }
  });
});

describe('dedupeIds', () => {
  const withIds = (...ids: string[]) =>
    ids.map((id) => new VpnProfile({ id, name: id, type: 't', server: 's', port: 1, outbound: {} }));

  // In the second row "a_2" is already taken, so the repeated "a" moves on to "a_3".
  it.each([
    [
      ['a', 'a', 'a'],
      ['a', 'a_2', 'a_3'],
    ],
    [
      ['a', 'a_2', 'a'],
      ['a', 'a_2', 'a_3'],
    ],
    [
      ['b', 'a', 'b', 'a'],
      ['b', 'a', 'b_2', 'a_2'],
    ],
    [[], []],
  ])('%j → %j', (ids, expected) => {
    expect(dedupeIds(withIds(...ids)).map((p) => p.id)).toEqual(expected);
  });

  it('keeps unchanged nodes as they are and copies the others with every other field', () => {
    const list = withIds('a', 'a');
    const out = dedupeIds(list);
    expect(out[0]).toBe(list[0]);
    expect(out[1]).not.toBe(list[1]);
    // Putting the old id back leaves any other changed field as the only possible difference.
    expect({ ...out[1], id: 'a' }).toEqual({ ...list[1] });
  });
});

describe('subscriptionProfiles', () => {
  const trojan = (tag: string): OutboundMap => ({
    type: 'trojan',
    server: 'a.example',
    server_port: 443,
    password: 'p',
    tag,
  });

  it('drops a node listed twice with the same tag', () => {
    const nodes = subscriptionProfiles([trojan('A'), trojan('A')], ADDRESS);
    expect(nodes.map((n) => n.id)).toEqual([referenceId(trojan('A'), ADDRESS)]);
  });

  it('tells the same content under two tags apart by the second tag', () => {
    // The second B is caught as a pair already seen, the last A by the tag stored with the content
    // id.
    const nodes = subscriptionProfiles([trojan('A'), trojan('B'), trojan('B'), trojan('A')], ADDRESS);
    expect(nodes.map((n) => [n.id, n.name])).toEqual([
      [referenceId(trojan('A'), ADDRESS), 'A'],
      [referenceId(trojan('B'), ADDRESS, 'B'), 'B'],
    ]);
  });

  it('gives the same ids for the same body and different ids in another subscription', () => {
    const body = [vless, trojan('A'), trojan('B')];
    const first = subscriptionProfiles(body, ADDRESS).map((n) => n.id);
    expect(subscriptionProfiles(body, ADDRESS).map((n) => n.id)).toEqual(first);
    const other = subscriptionProfiles(body, 'https://other.example/sub').map((n) => n.id);
    expect(other.some((id) => first.includes(id))).toBe(false);
  });

  it('records the address and builds the node from the outbound', () => {
    const [node] = subscriptionProfiles([vless], ADDRESS);
    expect(node?.subscriptionUrl).toBe(ADDRESS);
    expect(node?.name).toBe('🇯🇵 日本 01');
    // Identity, not equality: the node holds the very map it was given.
    expect(node?.outbound).toBe(vless);
  });

  it('fails on a tag that is not text, as building the node does', () => {
    // The hash leaves the tag out and 7 converts to "7" without error, so the throw comes from
    // VpnProfile.fromOutbound.
    expect(() => subscriptionProfiles([{ ...vless, tag: 7 }], ADDRESS)).toThrow();
  });
});
