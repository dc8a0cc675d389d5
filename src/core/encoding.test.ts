/*
 * Checks the Base64 and UTF-8 codecs against literal cases and against the platform's `atob` and
 * `TextDecoder` as references. The generators aim at the points where the decoder changes its
 * method: short or long input, pure ASCII, ASCII with sparse high bytes, and dense high bytes.
 * Which of those branches run depends on whether the engine has a native `Uint8Array.fromBase64`,
 * but the expected results are the same either way.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64DecodeText,
  base64Encode,
  base64EncodeText,
  utf8Decode,
  utf8DecodeStrict,
  utf8Encode,
} from './encoding.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * With `ignoreBOM` the mark stays in the output, as `utf8DecodeStrict` also promises; without it
 * the two would differ on input that starts with one.
 */
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
function referenceStrict(data: Uint8Array): string | null {
  try {
    return fatal.decode(data);
  } catch {
    return null;
  }
}

describe('base64Decode', () => {
  // '-_-_' becomes '+/+/', the values 62, 63, 62, 63, whose 24 bits regroup as the bytes fb ff bf.
  it.each([
    ['padded', 'aGVsbG8=', 'hello'],
    ['padding missing', 'aGVsbG8', 'hello'],
    ['two padding characters missing', 'aGk', 'hi'],
    ['excess padding', 'aGk===', 'hi'],
    ['URL-safe alphabet', '-_-_', '\xfb\xff\xbf'],
    ['line-wrapped with CR LF', 'aGVs\r\nbG8=\r\n', 'hello'],
    ['spaces and tabs', ' aGVs bG8\t', 'hello'],
    ['empty', '', ''],
  ])('%s', (_label, input, expected) => {
    const out = base64Decode(input);
    // The guard passes null through, so a refusal shows as a failed comparison and not as an error
    // from the spread. An empty array is truthy, so empty input still gives ''.
    expect(out && String.fromCharCode(...out)).toBe(expected);
  });

  // Five characters leave the last one with 6 bits, too few for a byte. Only trailing '=' is cut,
  // so one in the middle reaches the decoder and is refused. Percent escapes are not undone first.
  it.each([
    ['a character outside the alphabet', 'aGV*bG8='],
    ['a dangling single character', 'aGVsb'],
    ['padding in the middle', 'aG==bG8='],
    ['a percent escape', 'aGk%3D'],
  ])('refuses %s', (_label, input) => {
    expect(base64Decode(input)).toBeNull();
  });

  it('round-trips every byte value through both alphabets', () => {
    // Values 249 and 252 each start a group of three, and their top six bits are 62 and 63, so the
    // standard encoding contains both '+' and '/' and the check on the URL-safe form has something
    // to catch. The 256th byte is left over, which brings padding in.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
    const urlSafe = base64Encode(all, true);
    expect(urlSafe).not.toMatch(/[+/]/);
    expect(base64Decode(urlSafe)).toEqual(all);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const out = base64Decode(text);
        expect(out === null || out instanceof Uint8Array).toBe(true);
      }),
    );
  });
});

// What the decoder did before it read by table, kept as the reference it must match exactly:
// the alphabet unified, trailing padding and white space cut, then `atob`.
function atobReference(text: string): Uint8Array | null {
  const prepared = text
    .replaceAll('-', '+')
    .replaceAll('_', '/')
    .replace(/[=\t\n\f\r ]+$/, '')
    .replace(/^[\t\n\f\r ]+/, '');
  try {
    return Uint8Array.from(atob(prepared), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

describe('base64 decoding agrees with atob', () => {
  // Every character class the decoder treats differently, and some it must refuse.
  const piece = fc.constantFrom(
    ...'AZaz09+/-_'.split(''),
    'QUJD',
    '=',
    '==',
    ' ',
    '\n',
    '\r\n',
    '\t',
    '\f',
    '\v',
    '%3D',
    '*',
    'é',
    '\u00a0',
    '😀',
  );
  const texts = fc.oneof(
    fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join('')),
    // Real encodings with white space and padding damage in random places.
    fc
      .tuple(
        fc.uint8Array({ maxLength: 64 }),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(' ', '\r\n', '=', '-', '\t')), { maxLength: 4 }),
      )
      .map(([data, edits]) => {
        // Even lengths use the URL-safe alphabet and odd ones the standard, so both get damaged.
        let text = base64Encode(data, data.length % 2 === 0);
        for (const [at, insert] of edits) {
          // Maps any number to a position from 0 to the current length, end included: with 8
          // characters, 17 % 9 gives 8. The length is read again for each edit because the text
          // grows.
          const i = at % (text.length + 1);
          text = text.slice(0, i) + insert + text.slice(i);
        }
        return text;
      }),
  );

  it('on bytes', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(base64Decode(text)).toEqual(atobReference(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('on text, strict and lenient', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const bytes = atobReference(text);
        // A refusal by the reference stays null, and so must the result; bytes that are not UTF-8
        // give null as well.
        expect(base64DecodeText(text)).toBe(bytes && referenceStrict(bytes));
        expect(base64DecodeText(text, false)).toBe(bytes && utf8Decode(bytes));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('base64DecodeText', () => {
  it('decodes UTF-8 names, short and long', () => {
    const name = '🇭🇰 香港 01 | 专线';
    expect(base64DecodeText(base64EncodeText(name))).toBe(name);
    // The name is 27 bytes, so this body has 13,500, past the 2,048 of the short method. Where
    // `atob` is used, its roughly 1,000 runs of high bytes also exceed one per 64 characters,
    // which sends it to the whole-body decoder.
    const long = name.repeat(500);
    expect(base64DecodeText(base64EncodeText(long))).toBe(long);
  });

  it('keeps a byte-order mark', () => {
    expect(base64DecodeText(base64EncodeText('\ufeffvmess://x'))).toBe('\ufeffvmess://x');
  });

  it('gives null for malformed UTF-8 when strict and U+FFFD otherwise', () => {
    // 0xff can occur nowhere in UTF-8, while the letters around it are valid and must survive
    // lenient decoding.
    const broken = base64Encode(bytes(0x61, 0xff, 0x62));
    expect(base64DecodeText(broken)).toBeNull();
    expect(base64DecodeText(broken, false)).toBe('a\ufffdb');
  });

  // The bytes c0 af would spell '/' (0x2f) in two bytes where one is enough. ed a0 80 works out to
  // U+D800, and f4 90 80 80 to 0x110000, one past the last code point. e4 announces two
  // continuation bytes but only one follows.
  it.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
    ['a lone continuation byte', [0x80]],
  ])('refuses %s', (_label, values) => {
    expect(base64DecodeText(base64Encode(bytes(...values)))).toBeNull();
  });

  it('agrees with a fatal TextDecoder on random bytes, short and long', () => {
    // The 3,000-byte limit puts bodies on both sides of the 2,048-byte boundary. Long random bytes
    // are rarely valid, so this mostly tests refusal.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (data) => {
        expect(base64DecodeText(base64Encode(data))).toBe(referenceStrict(data));
      }),
      { numRuns: 300 },
    );
  });

  it('agrees with a fatal TextDecoder on long ASCII with a few byte runs above 0x7F, valid or not', () => {
    // At least 100 ASCII characters per run keeps the runs sparser than one per 64 characters, so
    // long bodies decoded through `atob` stay on the run-by-run method.
    const ascii = fc.string({
      unit: fc.integer({ min: 0, max: 0x7f }).map((c) => String.fromCharCode(c)),
      minLength: 100,
      maxLength: 400,
      size: 'max',
    });
    // Mostly valid runs, so that many bodies decode; now and then random high bytes.
    const high = fc.oneof(
      {
        weight: 19,
        arbitrary: fc.constantFrom('🇭🇰', '香港', 'é', '\ufeff').map((text) => [...utf8Encode(text)]),
      },
      {
        weight: 1,
        arbitrary: fc.array(fc.integer({ min: 0x80, max: 0xff }), { minLength: 1, maxLength: 6 }),
      },
    );
    // With one run in twenty random, about 66% of 8-part bodies (0.95 to the 8th) and 13% of
    // 40-part ones consist of the valid runs alone, so both outcomes are tested.
    fc.assert(
      fc.property(fc.array(fc.tuple(ascii, high), { minLength: 8, maxLength: 40 }), (parts) => {
        const data = Uint8Array.from(parts.flatMap(([text, run]) => [...utf8Encode(text), ...run]));
        expect(base64DecodeText(base64Encode(data))).toBe(referenceStrict(data));
      }),
      // Shrinking bodies of kilobytes takes minutes; the seed in the report replays the case.
      { numRuns: 300, endOnFailure: true },
    );
  });

  it('agrees with a fatal TextDecoder on valid UTF-8 of arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 800 }), (text) => {
        // Encoding gives valid UTF-8 for any string, so here a null result would be an error,
        // unlike on random bytes.
        const data = utf8Encode(text);
        expect(base64DecodeText(base64Encode(data))).toBe(referenceStrict(data));
      }),
      { numRuns: 200 },
    );
  });

  it('gives null for text that is not base64', () => {
    // The ':' lies outside the alphabet, so a plain link is told apart from an encoded one by
    // null.
    expect(base64DecodeText('vless://abc@host:443')).toBeNull();
  });
});

describe('UTF-8', () => {
  it('encodes a lone surrogate as U+FFFD instead of failing', () => {
    // ef bf bd is U+FFFD in UTF-8, so the surrogate costs three bytes and its neighbours are
    // untouched.
    expect(utf8Encode('a\ud800b')).toEqual(bytes(0x61, 0xef, 0xbf, 0xbd, 0x62));
  });

  it('decodes leniently with replacement characters and strictly with null', () => {
    // e9 opens a three-byte sequence, but 'a' cannot continue it, so only e9 is replaced and the
    // letter remains.
    const data = bytes(0xe9, 0x61);
    expect(utf8Decode(data)).toBe('\ufffda');
    expect(utf8DecodeStrict(data)).toBeNull();
    expect(utf8DecodeStrict(utf8Encode('剩余流量'))).toBe('剩余流量');
  });

  it('keeps a leading byte-order mark in both modes', () => {
    const data = bytes(0xef, 0xbb, 0xbf, 0x41);
    expect(utf8Decode(data)).toBe('\ufeffA');
    expect(utf8DecodeStrict(data)).toBe('\ufeffA');
  });
});
