/**
 * Base64 and UTF-8 codecs that behave the same in Node and in the WebView.
 *
 * There is no `Buffer` in the WebView, and `atob` alone returns one character per byte, which
 * garbles every non-ASCII node name; so bytes always go through `TextDecoder`. Where the engine
 * has `Uint8Array.fromBase64` / `toBase64` (recent Chromium) we use them; elsewhere `atob` /
 * `btoa`, which are native too: a decoding table in JavaScript measured many times slower than
 * `atob` on subscription bodies. None of these functions throws.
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

const scratch = new Uint8Array(4096);

// Below this length a loop beats the fixed cost of a call into encodeInto (a share link's
// credentials, measured four times faster); above it encodeInto wins by far.
const SHORT_ASCII_CHECK = 256;

/**
 * Whether a "binary" string (one character per byte) is plain ASCII, which makes it its own
 * UTF-8 decoding. encodeInto into exactly as many bytes as there are characters stops short at
 * the first character above 0x7F; on long text it is several times faster than any pattern or
 * loop.
 */
function isAscii(binary: string): boolean {
  const n = binary.length;
  if (n <= SHORT_ASCII_CHECK) {
    for (let i = 0; i < n; i++) if (binary.charCodeAt(i) > 0x7f) return false;
    return true;
  }
  const target = n <= scratch.length ? scratch.subarray(0, n) : new Uint8Array(n);
  return encoder.encodeInto(binary, target).read === n;
}

function isBase64Space(c: number): boolean {
  // The ASCII white space both `atob` and `fromBase64` skip: TAB, LF, FF, CR, SPACE.
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c;
}

/**
 * Brings base64 text into the one form both native decoders accept: standard alphabet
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

function binaryToBytes(binary: string): Uint8Array {
  const n = binary.length;
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Up to this many bytes, decoding atob's "binary" string in JavaScript costs no more than copying
// it into bytes for TextDecoder (measured on Node 24) and needs no buffer of its own; every vmess
// link is such a short base64 JSON text.
const SHORT_TEXT = 2048;
const units = new Uint16Array(SHORT_TEXT);
// Builds the decoded text from its UTF-16 units: for a share link's JSON, measured about twice as
// fast as String.fromCharCode over the same units. It keeps a leading U+FEFF as the text's own.
const utf16Decoder = new TextDecoder('utf-16le', { ignoreBOM: true });

/**
 * Strict UTF-8 decoding of a short "binary" string (one character per byte, as `atob` gives);
 * null for malformed input (overlong forms, surrogates, beyond U+10FFFF, truncation), as a fatal
 * TextDecoder would give.
 */
function decodeShortUtf8(binary: string): string | null {
  const n = binary.length;
  let o = 0;
  let i = 0;
  while (i < n) {
    const b0 = binary.charCodeAt(i++);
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
      const b = binary.charCodeAt(i++);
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
  return utf16Decoder.decode(units.subarray(0, o));
}

// 1 for the characters below 128 that a decoder accepts in prepared text: the standard alphabet
// and the white space it skips ("=" is not, since trailing padding is already cut).
const BASE64_TEXT = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/\t\n\f\r ') {
  BASE64_TEXT[c.charCodeAt(0)] = 1;
}
// Both decoders refuse by throwing, which costs several microseconds: more than decoding a whole
// share link, and subscriptions hand over many links that are not base64 (URI-style vmess,
// plain ss credentials), which show it within their first characters. Looking at no more than
// those keeps the check from costing base64 text a second pass.
const GLANCE = 64;

/**
 * Whether prepared text is certainly refused: a glance at its start finds a foreign character.
 * A loop, because a pattern's call costs more than looking at these few characters.
 */
function refusedUpFront(prepared: string): boolean {
  const n = Math.min(prepared.length, GLANCE);
  for (let i = 0; i < n; i++) {
    const c = prepared.charCodeAt(i);
    if (c >= 128 || BASE64_TEXT[c] === 0) return true;
  }
  return false;
}

/** `atob` of prepared text, or null when it is not base64. */
function atobOrNull(prepared: string): string | null {
  if (refusedUpFront(prepared)) return null;
  try {
    return atob(prepared);
  } catch {
    return null;
  }
}

/**
 * Decodes base64 text, standard or URL-safe alphabet, with or without padding, with white
 * space anywhere (line-wrapped subscription bodies). Gives null when the text is not base64.
 */
export function base64Decode(text: string): Uint8Array | null {
  const prepared = prepareBase64(text);
  if (nativeFromBase64) {
    if (refusedUpFront(prepared)) return null;
    try {
      return nativeFromBase64(prepared, { lastChunkHandling: 'loose' });
    } catch {
      return null;
    }
  }
  const binary = atobOrNull(prepared);
  return binary === null ? null : binaryToBytes(binary);
}

/**
 * Decodes base64 text (as {@link base64Decode}) and then its bytes as UTF-8. With `strict`
 * (the default) malformed UTF-8 gives null, which is how callers tell text from binary;
 * otherwise malformed sequences become U+FFFD.
 */
export function base64DecodeText(text: string, strict = true): string | null {
  if (nativeFromBase64) {
    const bytes = base64Decode(text);
    if (bytes === null) return null;
    return strict ? utf8DecodeStrict(bytes) : utf8Decode(bytes);
  }
  const binary = atobOrNull(prepareBase64(text));
  if (binary === null) return null;
  // Subscription bodies are mostly ASCII; skipping the byte copy there halves the decode time.
  if (isAscii(binary)) return binary;
  if (strict) return binary.length <= SHORT_TEXT ? decodeShortUtf8(binary) : decodeLongUtf8(binary);
  return utf8Decode(binaryToBytes(binary));
}

// Every byte of a multi-byte UTF-8 sequence is 0x80 or above, so in a "binary" string each run of
// such characters decodes on its own, and the ASCII between the runs is its own decoding.
const HIGH_RUN = /[\x80-\xff]+/g;
// Past one run per this many characters, copying every byte for TextDecoder is the cheaper way.
const CHARS_PER_RUN = 64;

/**
 * Strict UTF-8 decoding of a long "binary" string. A subscription body is ASCII links with a few
 * non-ASCII names; decoding just those runs in place costs half of copying the whole body into
 * bytes first, which a body dense with them still gets.
 */
function decodeLongUtf8(binary: string): string | null {
  const pieces: string[] = [];
  const maxRuns = binary.length / CHARS_PER_RUN;
  let last = 0;
  HIGH_RUN.lastIndex = 0;
  for (let m = HIGH_RUN.exec(binary); m !== null; m = HIGH_RUN.exec(binary)) {
    const run = m[0];
    if (pieces.length >= 2 * maxRuns || run.length > SHORT_TEXT) {
      return utf8DecodeStrict(binaryToBytes(binary));
    }
    const decoded = decodeShortUtf8(run);
    if (decoded === null) return null;
    pieces.push(binary.slice(last, m.index), decoded);
    last = m.index + run.length;
  }
  pieces.push(binary.slice(last));
  return pieces.join('');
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
