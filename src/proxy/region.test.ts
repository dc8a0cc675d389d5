import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _existingFlag,
  _keywordTable,
  _matchCode,
  _stripLeadingFlag,
  flagForProfile,
  GLOBE,
  isoToFlag,
  regionFor,
} from './region.ts';

describe('regionFor', () => {
  it.each<[string, string, string, string]>([
    ['🇭🇰 Hong Kong 01', '', '🇭🇰', 'Hong Kong 01'],
    ['🇺🇸美国 02  ', '', '🇺🇸', '美国 02'],
    // Only a flag that opens the name is taken off, before trimming.
    ['  🇺🇸美国 02', '', '🇺🇸', '🇺🇸美国 02'],
    // A flag inside the name is used, but the label keeps it.
    ['Fast 🇯🇵 Node', '', '🇯🇵', 'Fast 🇯🇵 Node'],
    // The name's own flag beats its keywords.
    ['🇸🇬 香港 relay', '', '🇸🇬', '香港 relay'],
    ['香港 01', '', '🇭🇰', '香港 01'],
    ['HK01', '', '🇭🇰', 'HK01'],
    ['Hook', '', GLOBE, 'Hook'],
    ['Node in Tokyo', '', '🇯🇵', 'Node in Tokyo'],
    ['Relay', 'us1.example.com', '🇺🇸', 'Relay'],
    ['  Plain  ', 'node.example.com', GLOBE, 'Plain'],
    ['台灣 | 01', '', '🇹🇼', '台灣 | 01'],
    ['澳大利亚悉尼', '', '🇦🇺', '澳大利亚悉尼'],
    ['United Kingdom', '', '🇬🇧', 'United Kingdom'],
    ['马来西亚', '', '🇲🇾', '马来西亚'],
    ['日本東京-jp2', '', '🇯🇵', '日本東京-jp2'],
  ])('%j on %j', (name, server, flag, label) => {
    expect(regionFor(name, server)).toEqual({ flag, label });
  });
});

describe('_matchCode', () => {
  it.each<[string, string | undefined]>([
    // Short keywords stand alone: between non-letters, at either end.
    ['us', 'US'],
    ['us-west', 'US'],
    ['[de]', 'DE'],
    ['01de', 'DE'],
    ['bus', undefined],
    ['used', undefined],
    ['Dubai 1', 'AE'],
    // Longer keywords count anywhere, even inside words.
    ['xxjapanxx', 'JP'],
    // The longest keyword wins over an earlier, shorter one: "in" (India) loses to "tokyo".
    ['in tokyo', 'JP'],
    ['seoul kr', 'KR'],
    ['香港', 'HK'],
    ['回国专线', 'CN'],
    // A two-character Chinese keyword next to a letter is not a whole word.
    ['x香港', undefined],
    ['', undefined],
    ['node', undefined],
  ])('%j', (text, code) => {
    expect(_matchCode(text)).toBe(code);
  });

  it('tries the longest keyword first', () => {
    // "russia" (6) is tried before "us" (2), though "us" stands as a word too.
    expect(_matchCode('Russia-US')).toBe('RU');
    // "hong kong" (9) before "japan" (5), wherever each stands in the text.
    expect(_matchCode('Japan via Hong Kong')).toBe('HK');
  });

  it('agrees with trying every keyword in turn over the whole text', () => {
    const ordered = _keywordTable
      .flatMap(([code, keywords]) => keywords.map((keyword) => ({ code, keyword })))
      .sort((a, b) => b.keyword.length - a.keyword.length);
    const reference = (text: string): string | undefined => {
      const lower = text.toLowerCase();
      return ordered.find(({ keyword }) =>
        keyword.length > 2
          ? lower.includes(keyword)
          : new RegExp(`(^|[^a-z])${keyword}([^a-z]|$)`).test(lower),
      )?.code;
    };
    // Texts built from keyword pieces, letters and separators, so that matches, near misses and
    // competing keywords are common.
    const pieces = [
      ..._keywordTable.flatMap(([, keywords]) => keywords),
      'a',
      'x',
      'K',
      ' ',
      '-',
      '1',
      '港',
      '.',
    ];
    const texts = fc.array(fc.constantFrom(...pieces), { maxLength: 8 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(texts, fc.string()), (text) => {
        expect(_matchCode(text)).toBe(reference(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('holds the 109 keywords of 29 regions', () => {
    expect(_keywordTable).toHaveLength(29);
    expect(_keywordTable.flatMap(([, keywords]) => keywords)).toHaveLength(109);
  });
});

describe('flags in names', () => {
  it.each<[string, string | undefined]>([
    ['🇭🇰 HK', '🇭🇰'],
    ['x🇩🇪', '🇩🇪'],
    ['🇩', undefined],
    ['🇩 🇪', undefined],
    ['🇩🇪🇫🇷', '🇩🇪'],
    ['😀🇫🇷', '🇫🇷'],
    ['\uD83C', undefined],
    ['', undefined],
  ])('_existingFlag(%j)', (name, flag) => {
    expect(_existingFlag(name)).toBe(flag);
  });

  it.each<[string, string]>([
    ['🇭🇰 Hong Kong', 'Hong Kong'],
    ['🇭🇰', ''],
    ['🇭', '🇭'],
    ['a 🇭🇰', 'a 🇭🇰'],
    ['  x  ', 'x'],
  ])('_stripLeadingFlag(%j)', (name, label) => {
    expect(_stripLeadingFlag(name)).toBe(label);
  });
});

describe('isoToFlag', () => {
  it.each<[string, string]>([
    ['jp', '🇯🇵'],
    ['JP', '🇯🇵'],
    ['De', '🇩🇪'],
    ['usa', GLOBE],
    ['1a', GLOBE],
    ['', GLOBE],
    ['é', GLOBE],
  ])('%j', (code, flag) => {
    expect(isoToFlag(code)).toBe(flag);
  });
});

describe('flagForProfile', () => {
  const plain = { name: 'Node 7', server: 'n7.example.com' };

  it('prefers the region of the name and host', () => {
    expect(flagForProfile({ 'hk.example.com': '🇩🇪' }, { name: '香港', server: 'hk.example.com' })).toBe('🇭🇰');
  });

  it('falls back to the geo flag of the server, as a plain object or a Map', () => {
    expect(regionFor(plain.name, plain.server).flag).toBe(GLOBE);
    expect(flagForProfile({ 'n7.example.com': isoToFlag('de') }, plain)).toBe('🇩🇪');
    expect(flagForProfile(new Map([['n7.example.com', '🇩🇪']]), plain)).toBe('🇩🇪');
  });

  it.each<[string, Record<string, string>, { name: string; server: string }]>([
    ['no geo entry', {}, plain],
    ['a geo entry that is the globe', { 'n7.example.com': GLOBE }, plain],
    ['a host named like an object property', {}, { name: 'x', server: 'constructor' }],
    ['a host named __proto__', {}, { name: 'x', server: '__proto__' }],
  ])('gives the globe for %s', (_label, geoFlags, node) => {
    expect(flagForProfile(geoFlags, node)).toBe(GLOBE);
  });
});
