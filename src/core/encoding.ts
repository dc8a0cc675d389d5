/**
 * Base64 and UTF-8 codecs that behave the same in Node and in the WebView.
 *
 * There is no `Buffer` in the WebView, and `atob` alone returns one character per byte, which
 * garbles every non-ASCII node name; so bytes always go through a UTF-8 decoder. Where the engine
 * has `Uint8Array.fromBase64` / `toBase64` (recent Chromium) we use them; elsewhere a decoding
 * table and `btoa`. None of these functions throws.
 */

interface Base64Native {
  fromBase64?: (text: string, options?: { alphabet?: string; lastChunkHandling?: string }) => Uint8Array;
}
interface Base64NativeInstance {
  toBase64?: (options?: { alphabet?: string; omitPadding?: boolean }) => string;
}

const nativeFromBase64 = (Uint8Array as unknown as Base64Native).fromBase64;
const hasNativeToBase64 =
  typeof (Uint8Array.prototype as unknown as Base64NativeInstance).toBase64 === 'function';

const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
// Node decodes several times slower with fatal and ignoreBOM together, so the strict decoder
// drops a leading BOM and utf8DecodeStrict puts it back.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function isBase64Space(c: number): boolean {
  // The ASCII white space both `atob` and `fromBase64` skip: TAB, LF, FF, CR, SPACE.
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c;
}

/**
 * Brings base64 text into the one form the native decoder accepts: standard alphabet
 * ("-" → "+", "_" → "/"), trailing padding and white space removed, so that missing or
 * excess padding does not matter. Characters outside the alphabet are left for the decoder to
 * refuse.
 */
function prepareBase64(text: string): string {
  let s = text;
  if (s.indexOf('-') >= 0) s = s.replaceAll('-', '+');
  if (s.indexOf('_') >= 0) s = s.replaceAll('_', '/');
  let end = s.length;
  let start = 0;
  while (end > 0) {
    const c = s.charCodeAt(end - 1);
    if (c === 0x3d || isBase64Space(c)) end--;
    else break;
  }
  while (start < end && isBase64Space(s.charCodeAt(start))) start++;
  if (start > 0 || end < s.length) s = s.slice(start, end);
  return s;
}

const SPACE = -2;
// Six-bit values of both alphabets at once ("+" and "-" are 62, "/" and "_" 63); SPACE for the
// white space the decoders skip; -1 for everything else, "=" included: padding only ever counts
// at the end, which is cut off before the table is consulted.
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTETS['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}
SEXTETS[0x2d] = 62;
SEXTETS[0x5f] = 63;
for (const c of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) SEXTETS[c] = SPACE;

/**
 * Decodes by table what the native decoder gives for prepared text, in one pass and without the
 * intermediate string `atob` builds: the same white space skipped, the same trailing padding and
 * white space ignored, a lone last character or any other character (an "=" before the end
 * included) refused, and the unused low bits of a short last group dropped.
 */
function decodeBase64Table(text: string): Uint8Array | null {
  let end = text.length;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c === 0x3d || isBase64Space(c)) end--;
    else break;
  }
  // Exact when there is no white space inside, which is the common case.
  let out = new Uint8Array((end * 3) >> 2);
  let o = 0;
  let group = 0;
  let count = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? SEXTETS[c]! : -1;
    if (v >= 0) {
      group = (group << 6) | v;
      if (++count === 4) {
        out[o++] = group >> 16;
        out[o++] = (group >> 8) & 0xff;
        out[o++] = group & 0xff;
        group = 0;
        count = 0;
      }
    } else if (v !== SPACE) {
      return null;
    }
  }
  if (count === 1) return null;
  if (count === 2) {
    out[o++] = group >> 4;
  } else if (count === 3) {
    out[o++] = group >> 10;
    out[o++] = (group >> 2) & 0xff;
  }
  if (o < out.length) out = out.slice(0, o);
  return out;
}

// Below this many bytes a decoder in JavaScript beats TextDecoder, whose fixed cost per call is
// several microseconds in Node; every vmess link is such a short base64 JSON text.
const SHORT_TEXT = 2048;
const units = new Uint16Array(SHORT_TEXT);

/**
 * Strict UTF-8 decoding of at most SHORT_TEXT bytes; null for malformed input (overlong forms,
 * surrogates, beyond U+10FFFF, truncation), as a fatal TextDecoder would give. A BOM is kept.
 */
function decodeShortUtf8(bytes: Uint8Array): string | null {
  const n = bytes.length;
  let o = 0;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i++]!;
    if (b0 < 0x80) {
      units[o++] = b0;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      return null;
    }
    if (i + need > n) return null;
    for (let k = 0; k < need; k++) {
      const b = bytes[i++]!;
      if ((b & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[o++] = 0xd800 + (cp >> 10);
      units[o++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[o++] = cp;
    }
  }
  return String.fromCharCode.apply(null, units.subarray(0, o) as unknown as number[]);
}

/**
 * Decodes base64 text, standard or URL-safe alphabet, with or without padding, with white
 * space anywhere (line-wrapped subscription bodies). Gives null when the text is not base64.
 */
export function base64Decode(text: string): Uint8Array | null {
  if (!nativeFromBase64) return decodeBase64Table(text);
  try {
    return nativeFromBase64(prepareBase64(text), { lastChunkHandling: 'loose' });
  } catch {
    return null;
  }
}

/**
 * Decodes base64 text (as {@link base64Decode}) and then its bytes as UTF-8. With `strict`
 * (the default) malformed UTF-8 gives null, which is how callers tell text from binary;
 * otherwise malformed sequences become U+FFFD.
 */
export function base64DecodeText(text: string, strict = true): string | null {
  const bytes = base64Decode(text);
  if (bytes === null) return null;
  if (!strict) return utf8Decode(bytes);
  return bytes.length <= SHORT_TEXT ? decodeShortUtf8(bytes) : utf8DecodeStrict(bytes);
}

/** Encodes bytes as base64, padded; the URL-safe alphabet when `urlSafe`. */
export function base64Encode(bytes: Uint8Array, urlSafe = false): string {
  if (hasNativeToBase64) {
    return (bytes as unknown as Required<Base64NativeInstance>).toBase64({
      alphabet: urlSafe ? 'base64url' : 'base64',
    });
  }
  // fromCharCode over slices keeps the argument list short and avoids one concatenation per byte.
  const chunks: string[] = [];
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    chunks.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
  }
  const out = btoa(chunks.join(''));
  return urlSafe ? out.replaceAll('+', '-').replaceAll('/', '_') : out;
}

/** UTF-8 of the text, then base64. */
export function base64EncodeText(text: string, urlSafe = false): string {
  return base64Encode(utf8Encode(text), urlSafe);
}

/** UTF-8 bytes of the text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 decoding that never fails: malformed sequences become U+FFFD. A BOM is kept. */
export function utf8Decode(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** Strict UTF-8 decoding: null for malformed input. A BOM is kept. */
export function utf8DecodeStrict(bytes: Uint8Array): string | null {
  try {
    const text = strictDecoder.decode(bytes);
    return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? '\ufeff' + text : text;
  } catch {
    return null;
  }
}
