/*
 * Checks how nodes are built from outbound maps, written to and read from stored JSON, and how
 * ports and announcement names are recognised. One helper builds nodes through fromOutbound with a
 * fixed id, while the JSON tests vary a complete sample node. Reading a single node is expected to
 * throw on a wrong field, whereas reading a list drops the bad entry and goes on.
 */
import { describe, expect, it } from 'vitest';
import { isInfoNodeName, parseDecimalInt, VpnProfile } from './vpnProfile.ts';
import type { OutboundMap } from './vpnProfile.ts';

const node = (outbound: OutboundMap, subscriptionUrl?: string) =>
  VpnProfile.fromOutbound(outbound, 'id1', subscriptionUrl);

describe('VpnProfile.fromOutbound', () => {
  // A tag that is blank after trimming counts as none, and the name falls back to server and port.
  // The port in that name is the parsed one, so 'x' gives "h:0" and not "h:x".
  it.each<[string, OutboundMap, string, number]>([
    ['no tag', { server: '1.2.3.4', server_port: 443 }, '1.2.3.4:443', 443],
    ['a blank tag', { tag: '  ', server: '1.2.3.4', server_port: 443 }, '1.2.3.4:443', 443],
    ['a padded tag', { tag: ' 香港 01 ', server: 'h', server_port: 1 }, '香港 01', 1],
    ['a port given as text', { server: 'h', server_port: '8443' }, 'h:8443', 8443],
    ['a port that is no number', { server: 'h', server_port: 'x' }, 'h:0', 0],
    ['no port', { server: 'h' }, 'h:0', 0],
    ['no server', { server_port: 80 }, ':80', 80],
  ])('names a node with %s', (_label, outbound, name, port) => {
    const p = node(outbound);
    expect([p.name, p.port]).toEqual([name, port]);
  });

  it('takes type and server as text and keeps the map itself', () => {
    const outbound = { type: 'vless', server: 'a.example', server_port: 443, tag: 'A' };
    const p = node(outbound, 'https://sub.example/x');
    expect(p.type).toBe('vless');
    expect(p.server).toBe('a.example');
    // Identity, not equality: the node shares the caller's map, so a later change to that map
    // would show in the node too.
    expect(p.outbound).toBe(outbound);
    expect(p.subscriptionUrl).toBe('https://sub.example/x');
    expect(node({}).type).toBe('unknown');
  });

  it.each([[5], [true], [['a']], [{ a: 1 }]])('refuses a tag that is not text: %j', (tag) => {
    expect(() => node({ tag, server: 'h', server_port: 1 })).toThrow();
  });
});

describe('JSON forms', () => {
  const sample = new VpnProfile({
    id: 'sub_1a2b',
    name: '日本 02',
    type: 'trojan',
    server: 'jp.example',
    port: 443,
    outbound: { type: 'trojan', server: 'jp.example', server_port: 443, password: 'p', tag: '日本 02' },
    subscriptionUrl: 'https://sub.example/x',
  });

  it('writes all seven keys in order, subscriptionUrl null when absent', () => {
    // Compared as text because toEqual would accept the keys in any order.
    expect(JSON.stringify(sample.toJson())).toBe(
      '{"id":"sub_1a2b","name":"日本 02","type":"trojan","server":"jp.example","port":443,' +
        '"outbound":{"type":"trojan","server":"jp.example","server_port":443,"password":"p","tag":"日本 02"},' +
        '"subscriptionUrl":"https://sub.example/x"}',
    );
    // copyWith looks for the key itself, so an explicit undefined clears the address, while
    // leaving the key out would keep it.
    const manual = sample.copyWith({ subscriptionUrl: undefined });
    expect(JSON.stringify(manual.toJson())).toMatch(/,"subscriptionUrl":null}$/);
    expect(VpnProfile.fromJson(manual.toJson()).subscriptionUrl).toBeUndefined();
  });

  it('round-trips a list through encodeList and decodeList, copying the outbound', () => {
    const text = VpnProfile.encodeList([sample, sample.copyWith({ id: 'b', subscriptionUrl: undefined })]);
    const back = VpnProfile.decodeList(text);
    expect(VpnProfile.encodeList(back)).toBe(text);
    expect(back[0]?.outbound).not.toBe(sample.outbound);
    expect(back[1]?.subscriptionUrl).toBeUndefined();
  });

  // With slices of 3, a count of 0 gives an empty list, 3 fills one slice exactly, and 4 and 7
  // leave a last slice of one node. A comma goes before each slice but the first, so a slip at a
  // boundary shows as a missing or extra separator.
  it.each([0, 1, 3, 4, 7])('writes the same text in slices as at once, for %i nodes', async (count) => {
    const list = Array.from({ length: count }, (_, i) => sample.copyWith({ id: `n${i}`, name: `节点 ${i}` }));
    expect(await VpnProfile.encodeListInSlices(list, 3)).toBe(VpnProfile.encodeList(list));
  });

  it('reads a stored port of 443.9 as 443 and "8443" as 8443', () => {
    const json = { ...sample.toJson(), port: 443.9 };
    expect(VpnProfile.fromJson(json).port).toBe(443);
    expect(VpnProfile.fromJson({ ...json, port: ' 8443 ' }).port).toBe(8443);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing name', { name: undefined }],
    ['a numeric id', { id: 7 }],
    ['an outbound that is a list', { outbound: [] }],
    ['an outbound that is null', { outbound: null }],
    ['a numeric subscriptionUrl', { subscriptionUrl: 3 }],
  ])('fromJson refuses %s', (_label, change) => {
    expect(() => VpnProfile.fromJson({ ...sample.toJson(), ...change })).toThrow();
  });

  // Text that does not parse, or parses to something other than a list, gives no nodes. In the
  // last row the four stray entries are skipped and the one real node is kept.
  it.each<[string, string, number]>([
    ['an object', '{}', 0],
    ['a number', '5', 0],
    ['broken JSON', '[{"id":', 0],
    ['not JSON at all', '\u0000\uffff', 0],
    ['a list with a non-object', `[1, "x", null, [], ${JSON.stringify(sample.toJson())}]`, 1],
  ])('decodeList of %s gives %i nodes', (_label, text, count) => {
    expect(VpnProfile.decodeList(text)).toHaveLength(count);
  });

  it('decodeList leaves out a damaged entry and keeps the others', () => {
    const good = sample.toJson();
    // Taking the name out leaves an entry that is still an object, so it is fromJson's check of
    // the field that refuses it.
    const { name: _name, ...nameless } = good;
    const list = VpnProfile.decodeList(JSON.stringify([good, nameless, { ...good, id: 'c' }]));
    expect(list.map((p) => p.id)).toEqual(['sub_1a2b', 'c']);
  });
});

describe('VpnProfile._asInt and parseDecimalInt', () => {
  // Numbers are cut toward zero, so -3.7 gives -3 and not -4. Text must be plain decimal digits
  // with an optional sign: '0x1bb' and '1e3' read as 0 although Number() accepts both. Negative
  // values pass through, so the result is not held to the range of a port.
  it.each<[unknown, number]>([
    [443, 443],
    [443.9, 443],
    [-3.7, -3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [' 80 ', 80],
    ['+8080', 8080],
    ['-1', -1],
    ['0x1bb', 0],
    ['1e3', 0],
    ['12 34', 0],
    ['', 0],
    ['99999999999999999999', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{}, 0],
  ])('%j → %i', (value, expected) => {
    expect(VpnProfile._asInt(value)).toBe(expected);
  });

  it('parses the largest exact integer and refuses the next', () => {
    expect(parseDecimalInt(String(Number.MAX_SAFE_INTEGER))).toBe(Number.MAX_SAFE_INTEGER);
    // This is 2^53 + 1, which a number cannot hold exactly; the summed value fails the
    // safe-integer check.
    expect(parseDecimalInt('9007199254740993')).toBeNull();
    expect(parseDecimalInt('-')).toBeNull();
    // The parser applies the sign as 0 - value, which gives plain 0; a unary minus would give -0,
    // which Object.is tells apart.
    expect(Object.is(parseDecimalInt('-0'), 0)).toBe(true);
  });
});

describe('isInfoNodeName', () => {
  it.each<[string, boolean]>([
    ['剩余流量：120.5 GB', true],
    ['Expire: 2027-01-01', true],
    ['EXPIRY 2027', true],
    ['官网 example.com', true],
    ['套餐到期：长期有效', true],
    ['距离下次重置剩余：12 天', true],
    ['香港 01', false],
    ['🇺🇸 美国 | x1.5', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(isInfoNodeName(name)).toBe(expected);
    // An empty tag would make the node's name "h:1", so 'x' takes its place; neither holds a
    // keyword.
    expect(node({ tag: name || 'x', server: 'h', server_port: 1 }).isInfo).toBe(
      name === '' ? false : expected,
    );
  });
});
