/*
 * Checks the base64 helpers where the native codec exists: first that the codec is really there,
 * then lenient decoding, refusals and round trips. Byte decoding and strict text decoding both
 * report failure as null.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64DecodeText, base64Encode, base64EncodeText } from './encoding.ts';

// The WebView has Uint8Array.fromBase64/toBase64, which Node lacks: the same contract, other code.
describe('base64 in the browser', () => {
  it('uses the native codec here', () => {
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe('function');
  });

  it.each([
    ['padding missing', 'aGVsbG8', 'hello'],
    ['excess padding', 'aGk===', 'hi'],
    ['line-wrapped', 'aGVs\r\nbG8=\r\n', 'hello'],
    ['URL-safe alphabet', 'w7_Dvw', 'ÿÿ'],
  ])('decodes with %s', (_label, input, expected) => {
    expect(base64DecodeText(input)).toBe(expected);
  });

  // Refused in turn: a character outside the alphabet, a fifth character whose 6 bits cannot fill
  // a byte, and padding followed by more data.
  it.each([['aGV*bG8='], ['aGVsb'], ['aG==bG8=']])('refuses %s', (input) => {
    expect(base64Decode(input)).toBeNull();
  });

  it('round-trips bytes and UTF-8 text, and refuses malformed UTF-8 when strict', () => {
    // Covers each byte value from 0 to 255 once.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all, true))).toEqual(all);
    expect(base64DecodeText(base64EncodeText('🇯🇵 日本 02'))).toBe('🇯🇵 日本 02');
    expect(base64DecodeText(base64Encode(Uint8Array.of(0x61, 0xff)))).toBeNull();
    expect(base64DecodeText(base64Encode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)))).toBe('\ufeffA');
  });
});
