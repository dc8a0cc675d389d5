/*
 * Checks how the text of a subscription becomes a list of outbounds, whether it holds share links,
 * a sing-box document or a Clash list, plain or base64. Fixed cases pin the rules of each form
 * first. Then a slow reference reader, built from the same link, sing-box and Clash parsers, is
 * run against parseSubscription on generated and hand-picked bodies, and the two must agree to the
 * byte. Hostile and very large bodies follow, and the last block checks that readSubscriptionText
 * returns the same nodes together with a matching tally.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Decode } from '../core/encoding.ts';
import { parseClashProxies } from './clashYamlParser.ts';
import { tryBase64ToString, parseShareLink } from './shareLinkParser.ts';
import { _parseSingboxOutbounds, parseSubscription, readSubscriptionText } from './subscription.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The argument serves as both server and name, so the tag read back tells which link it came from:
 * vmess('a') gives tag 'a'.
 */
const vmess = (add: string) => `vmess://${b64(JSON.stringify({ add, port: 443, id: 'u', ps: add }))}`;
const tags = (text: string) => parseSubscription(text).map((o) => o.tag);

describe('link lists', () => {
  it('reads a base64 body of vmess links separated by CR LF, in order', () => {
    expect(tags(b64([vmess('a'), vmess('b'), vmess('c')].join('\r\n')))).toEqual(['a', 'b', 'c']);
  });

  it('reads line-wrapped and URL-safe base64 bodies', () => {
    const body = Buffer.from(['trojan://p@h:1#x', 'trojan://p@h:2#y'].join('\n')).toString('base64url');
    // The break falls after 10 characters, which is not a multiple of 4, so the two pieces cannot
    // be decoded one by one; the line end has to go before decoding.
    expect(tags(`${body.slice(0, 10)}\r\n${body.slice(10)}\n`)).toEqual(['x', 'y']);
  });

  it('reads plain links line by line and skips comments, other schemes and blank lines', () => {
    // The first line has no "://", while the mirror comment does but does not start with a scheme.
    // The spaces around the vless link must not end up in its tag.
    const body = [
      '//profile-title: base64:8J+RvUFub255bW91cy3wnZWP',
      '# mirror at https://example.com/sub',
      '',
      '  vless://u@h:1#A  ',
      'ssr://aGVsbG8',
      'trojan://p@h:2#B',
      'not a link',
    ].join('\n');
    expect(tags(body)).toEqual(['A', 'B']);
  });

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR', '\r'],
  ])('splits lines at %s', (_label, end) => {
    expect(tags(['trojan://p@h:1#A', 'trojan://p@h:2#B', ''].join(end))).toEqual(['A', 'B']);
  });

  it('does not decode a body that already holds links, nor use a decoding without links', () => {
    // The "://" of the second line marks the body as plain text, so the encoded first line stays
    // an unreadable line and A is not found.
    expect(tags(`${b64('trojan://p@h:1#A')}\ntrojan://p@h:2#B`)).toEqual(['B']);
    // This text decodes well, but the result has no "://", so the decoding is dropped.
    expect(parseSubscription(b64('hello world'))).toEqual([]);
  });

  it('reads a BOM before the first link', () => {
    expect(tags('\ufefftuic://u:p@h:1#T\r\nhysteria2://p@h:2#H')).toEqual(['T', 'H']);
  });
});

describe('sing-box documents', () => {
  const doc = (outbounds: unknown) => JSON.stringify({ log: {}, outbounds });

  it('keeps only node outbounds and names an untagged one server:port', () => {
    const out = parseSubscription(
      doc([
        { type: 'selector', tag: 'proxy', outbounds: ['a'] },
        { type: 'direct', tag: 'direct' },
        { type: 'vless', tag: '', server: 'v.example', server_port: 443, uuid: 'u' },
      ]),
    );
    // Comparing the JSON text checks key order as well: the filled-in tag stays in second place,
    // where the empty one stood.
    expect(JSON.stringify(out)).toBe(
      '[{"type":"vless","tag":"v.example:443","server":"v.example","server_port":443,"uuid":"u"}]',
    );
  });

  it('passes outbounds through as they are: keys, order, odd values, every node type', () => {
    const types = ['vmess', 'vless', 'trojan', 'shadowsocks', 'hysteria2', 'hysteria', 'tuic', 'wireguard'];
    const more = ['shadowtls', 'anytls', 'socks', 'http', 'ssh'];
    // The port comes before the type, the tag has outer spaces, the first port is 0 and extra is
    // an unknown key; a reader that rebuilt or tidied the map would change the text.
    const outbounds = [...types, ...more].map((type, i) => ({
      server_port: i,
      type,
      tag: ` t${i} `,
      extra: [1],
    }));
    expect(JSON.stringify(_parseSingboxOutbounds(doc(outbounds)))).toBe(JSON.stringify(outbounds));
  });

  // A missing server or port is written as null in the made-up name. A tag that is not a text,
  // such as 5, does not count as missing.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['no tag and no port', { type: 'ssh', server: 'h' }, 'h:null'],
    ['a null tag', { type: 'ssh', tag: null, server: 'h', server_port: 22 }, 'h:22'],
    ['a blank tag', { type: 'ssh', tag: '  ', server_port: 22 }, 'null:22'],
    ['a numeric tag, kept as it is', { type: 'ssh', tag: 5, server: 'h' }, 5],
  ])('tag for %s', (_label, outbound, tag) => {
    expect(_parseSingboxOutbounds(doc([outbound]))[0]?.tag).toEqual(tag);
  });

  it('copies each outbound instead of handing out the parsed one', () => {
    const [a, b] = parseSubscription(
      doc([{ type: 'http', server: 'h', server_port: 1, tag: 'x' }, 'skip', null]),
    );
    // The text and the null in the list are not maps, so they are passed over and b stays
    // undefined.
    expect(a).toEqual({ type: 'http', server: 'h', server_port: 1, tag: 'x' });
    expect(b).toBeUndefined();
  });

  it('skips an outbound nested deeper than any real one and keeps the others', () => {
    // The node holding this value is otherwise complete, so nothing but the 50,000 levels can cost
    // it its place. Its neighbour shows that one bad entry does not empty the list.
    const deep = '['.repeat(50_000) + '1' + ']'.repeat(50_000);
    const text =
      `{"outbounds":[{"type":"vless","tag":"deep","server":"h","server_port":1,"x":${deep}},` +
      '{"type":"vless","tag":"ok","server":"h","server_port":2}]}';
    expect(tags(text)).toEqual(['ok']);
  });

  it.each([
    ['outbounds that is not a list', '{"outbounds":{"type":"vless"}}'],
    ['a list at the top', '[{"type":"vless","server":"h","server_port":1}]'],
    ['broken JSON', '{"outbounds":[{"type":"vless"'],
    ['no outbounds', '{"log":{"level":"warn"}}'],
  ])('gives nothing for %s', (_label, text) => {
    expect(_parseSingboxOutbounds(text)).toEqual([]);
  });

  it('falls through to the links of a document without node outbounds', () => {
    // A string pattern replaces just the first brace, the one closing the direct outbound. The
    // link therefore lands on a line of its own in the middle of the text.
    const text = JSON.stringify({ outbounds: [{ type: 'direct' }], note: 'x' }).replace(
      '}',
      '}\ntrojan://p@h:1#L\n',
    );
    expect(tags(text)).toEqual(['L']);
  });
});

describe('Clash documents', () => {
  it('hands a JSON object with "proxies" and no "outbounds" to the Clash converter', () => {
    const text = JSON.stringify({
      proxies: [
        { name: 'C', type: 'ss', server: '1.2.3.4', port: 8388, cipher: 'aes-128-gcm', password: 'p' },
      ],
    });
    expect(parseSubscription(text)).toMatchObject([{ type: 'shadowsocks', tag: 'C', server: '1.2.3.4' }]);
  });

  it('reads a Clash YAML document; base64 is only undone for a list of links', () => {
    const yaml = ['proxies:', '  - {name: Y, type: trojan, server: t.example, port: 443, password: p}'].join(
      '\n',
    );
    expect(tags(yaml)).toEqual(['Y']);
    // The decoded YAML holds no "://", so the decoding is dropped and the Clash reader gets the
    // base64 text, which has no proxies in it.
    expect(tags(b64(yaml))).toEqual([]);
  });
});

// The document rules written the plain way: decode whenever there is no "://", try every line.
// The reader takes shortcuts (a glance tells that a text cannot be base64, lines are found from
// their "://"); it must give exactly this.
function referenceSubscription(text: string) {
  let body = text.trim();
  if (body === '') return [];
  if (body.startsWith('{')) {
    // An empty result is not final: a body that starts with a brace can still be a Clash list in
    // JSON or hold links, so it goes on to the steps below.
    const outbounds = _parseSingboxOutbounds(body);
    if (outbounds.length > 0) return outbounds;
  }
  if (!body.includes('://')) {
    const decoded = tryBase64ToString(body);
    // The decoding replaces the body only when it holds a "://"; from here on the links and the
    // Clash reader both see the replaced text.
    if (decoded !== null && decoded.includes('://')) body = decoded;
  }
  const result = [];
  // CR LF comes first so that the pair counts as one line end.
  for (const line of body.split(/\r\n|\r|\n/)) {
    const outbound = parseShareLink(line.trim());
    if (outbound !== null) result.push(outbound);
  }
  // Clash is tried last, so a single readable link is enough to keep the body from being read as
  // YAML.
  return result.length > 0 ? result : parseClashProxies(body);
}

describe('parseSubscription agrees with trying every line', () => {
  // The pieces are joined with nothing between them, so links run into each other and line ends
  // fall anywhere. U+2028, the no-break space, the BOM and the vertical tab are removed by trim
  // but do not end a line, which a search for line starts could easily confuse.
  const piece = fc.constantFrom(
    'trojan://p@h:1#A',
    ' vless://u@h:2?security=tls#B ',
    'ss://YWVzLTEyOC1nY206dGVzdA@1.2.3.4:8888#C',
    vmess('d'),
    'HY2://p@h:3',
    'x://not-a-scheme',
    '# mirror https://example.com/sub',
    '://',
    'a://b://c',
    'proxies:',
    '  - {name: Y, type: trojan, server: t.example, port: 443, password: p}',
    '{',
    '"outbounds": []',
    'aGVsbG8',
    '%3D',
    '=',
    ' ',
    '\t',
    '\n',
    '\r',
    '\r\n',
    '\n\n',
    '\u2028',
    '\u00a0',
    '\ufeff',
    '\v',
  );
  const body = fc
    .tuple(
      fc.array(piece, { maxLength: 30 }),
      fc.constantFrom('as is', 'base64', 'base64url', 'wrapped', 'escaped'),
    )
    .map(([pieces, form]) => {
      const text = pieces.join('');
      if (form === 'base64') return b64(text);
      if (form === 'escaped') return b64(text).replaceAll('=', '%3D');
      if (form === 'base64url') return Buffer.from(text).toString('base64url');
      // The wrapped form puts CR LF after each run of up to 20 characters; 'as is' leaves the text
      // alone.
      return form === 'wrapped' ? b64(text).replace(/.{1,20}/g, '$&\r\n') : text;
    });

  it('on generated bodies', () => {
    fc.assert(
      fc.property(body, (text) => {
        expect(JSON.stringify(parseSubscription(text))).toBe(JSON.stringify(referenceSubscription(text)));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['links after a long head of base64-looking text', `${'A'.repeat(5000)}\ntrojan://p@h:1#A`],
    [
      'a base64 body whose first kilobyte is clean and whose end is not',
      `${b64('trojan://p@h:1#A')}${'A'.repeat(2000)}:`,
    ],
    ['a CR only near the start', `\rtrojan://p@h:1#A\n${'trojan://p@h:2#B\n'.repeat(50)}`],
    ['the last line without an end', 'trojan://p@h:1#A\ntrojan://p@h:2#B'],
    [
      'a sing-box document whose key is spelt with escapes',
      '{"\\u006futbounds":[{"type":"http","tag":"E","server":"h","server_port":1}]}',
    ],
    ['a Clash list in JSON', '{"proxies":[{"name":"J","type":"http","server":"h","port":1}]}'],
  ])('on %s', (_label, text) => {
    expect(JSON.stringify(parseSubscription(text))).toBe(JSON.stringify(referenceSubscription(text)));
  });
});

describe('hostile bodies', () => {
  it.each([
    ['empty', ''],
    ['blank', ' \r\n\t '],
    ['a lone brace', '{'],
    ['NUL bytes', '\u0000'.repeat(1000)],
  ])('gives nothing for %s', (_label, text) => {
    // NUL is not white space, so those bodies survive trimming and have to pass through the
    // readers, unlike the empty and blank ones.
    expect(parseSubscription(text)).toEqual([]);
  });

  it('never throws on random bytes decoded as UTF-8', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (bytes) => {
        expect(Array.isArray(parseSubscription(utf8Decode(bytes)))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on arbitrary text, braces and scheme fragments mixed in', () => {
    // The fixed fragments push random text past the first checks: a brace leads to the JSON
    // reader, a scheme to the link reader, and "proxies:" or the anchor "&a" to the YAML reader.
    const token = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.constantFrom(
        '{',
        '}',
        '[',
        ']',
        '"outbounds":',
        '://',
        'vless://',
        '\n',
        '\r',
        'proxies:',
        '- ',
        '&a',
      ),
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 60 }), (tokens) => {
        expect(Array.isArray(parseSubscription(tokens.join('')))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('gives nothing for deeply nested JSON and keeps working on a large body', () => {
    // This body enters by the JSON path because of its brace; the next one starts with a bracket
    // and does not. Neither may overflow the stack.
    expect(parseSubscription('{"outbounds":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}')).toEqual([]);
    expect(parseSubscription('['.repeat(200_000))).toEqual([]);
    // Ports climb to 100000, beyond 65535, so the full count also pins that a port of that size
    // does not cost a node its place.
    const lines = Array.from({ length: 100_000 }, (_, i) => `trojan://p@h:${i + 1}#n${i}`).join('\n');
    expect(parseSubscription(lines)).toHaveLength(100_000);
    expect(parseSubscription(b64(lines))).toHaveLength(100_000);
  });

  it('reads bodies of many megabytes of noise without a node', () => {
    // Three kinds of noise: one long run of base64 letters without a link, a million lines whose
    // scheme is unknown, and a single vmess link whose huge body decodes to zero bytes instead of
    // JSON.
    expect(parseSubscription('x'.repeat(8_000_000))).toEqual([]);
    expect(parseSubscription('a://b\n'.repeat(1_000_000))).toEqual([]);
    expect(parseSubscription(`vmess://${'A'.repeat(8_000_000)}`)).toEqual([]);
  });
});

describe('readSubscriptionText', () => {
  // Long enough that the Clash reader takes it a few hundred entries at a time.
  const clash = [
    'proxies:',
    ...Array.from({ length: 1000 }, (_, i) =>
      i % 10 === 0
        ? `  - {name: n${i}, type: snell, server: 127.0.0.1, port: 1, psk: x}`
        : `  - {name: n${i}, type: trojan, server: 127.0.0.1, port: ${i + 1}, password: p}`,
    ),
  ].join('\n');
  // One line for each outcome: an unknown scheme, a base64 part that does not decode, a good node,
  // and a vless link without its user id. That makes 4 entries, 1 node and 3 skipped.
  const skipping = ['ssr://YWJj', 'vmess://%%%', 'trojan://p@127.0.0.1:1#a', 'vless://@127.0.0.1:2#b'].join(
    '\n',
  );

  // The columns after the text are nodes, forms tried, entries, skipped by reason, and unknown
  // schemes. In the Clash document every tenth of 1000 entries is snell, so 100 are skipped and
  // 900 remain, with the name listed once. The selector is not counted as an entry, and 'hello' is
  // tried as base64 and Clash but never as links.
  it.each([
    ['links, some skipped', skipping, 1, ['links'], 4, { scheme: 1, base64: 1, field: 1 }, ['ssr']],
    [
      'a base64 list',
      Buffer.from(skipping).toString('base64'),
      1,
      ['base64', 'links'],
      4,
      { scheme: 1, base64: 1, field: 1 },
      ['ssr'],
    ],
    ['a long Clash document', clash, 900, ['clash'], 1000, { scheme: 100, base64: 0, field: 0 }, ['snell']],
    [
      'a sing-box document',
      JSON.stringify({ outbounds: [{ type: 'trojan', server: 'h', server_port: 1 }, { type: 'selector' }] }),
      1,
      ['sing-box'],
      1,
      { scheme: 0, base64: 0, field: 0 },
      [],
    ],
    ['a word', 'hello', 0, ['base64', 'clash'], 0, { scheme: 0, base64: 0, field: 0 }, []],
    ['nothing', '  \n ', 0, [], 0, { scheme: 0, base64: 0, field: 0 }, []],
  ] as const)('%s', (_name, text, nodes, tried, entries, skipped, schemes) => {
    const { outbounds, summary } = readSubscriptionText(text);
    expect(outbounds).toHaveLength(nodes);
    // Both entry points must return the same nodes, so keeping the tally may not change what is
    // read.
    expect(outbounds).toEqual(parseSubscription(text));
    expect(summary).toEqual({ tried, tally: { entries, skipped, schemes } });
  });
});
