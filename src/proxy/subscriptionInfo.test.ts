/*
 * Checks `readSubscriptionInfo` through a table of headers and body against the complete result,
 * then with pseudo-random bytes. A row goes through the header lookup, the parsing, and the body's
 * opening lines for whatever the headers left null. Since results are compared whole, a row about
 * traffic also shows that no update interval was made up, and the reverse.
 */
import { describe, expect, it } from 'vitest';
import { readSubscriptionInfo } from './subscriptionInfo.ts';
import type { SubscriptionInfo } from './subscriptionInfo.ts';

const GB = 1024 ** 3;
const text = (s: string) => new TextEncoder().encode(s);
/**
 * A null `total` means no limit, a null `expiresAt` no expiry. `expiresAt` is in milliseconds: a
 * header's 1798761600 is expected as 1798761600_000, while 1798761600123 is above the 1e11 limit
 * and stays as it is.
 */
const usage = (upload: number, download: number, total: number | null, expiresAt: number | null) => ({
  upload,
  download,
  total,
  expiresAt,
});

describe('readSubscriptionInfo', () => {
  // Name, headers, body, expected result. With several segments of one key the last readable one
  // counts: "total=abc" is skipped and "total=20.25" taken, while "download=-7" leaves the default
  // 0. The prefixed name is listed ahead of the plain one on purpose, so that taking the first
  // match would give 9 instead of 1. Usage comes whole from one source: a header with upload and
  // total is not completed from the body.
  const cases: [string, Record<string, string>, string, SubscriptionInfo][] = [
    [
      'the usual header',
      { 'subscription-userinfo': `upload=1024; download=${2 * GB}; total=${100 * GB}; expire=1798761600` },
      '',
      { usage: usage(1024, 2 * GB, 100 * GB, 1798761600_000), updateIntervalHours: null },
    ],
    [
      'no space after ";" and a trailing ";"',
      { 'subscription-userinfo': 'upload=1;download=2;total=10;expire=1798761600;' },
      '',
      { usage: usage(1, 2, 10, 1798761600_000), updateIntervalHours: null },
    ],
    [
      'keys in any case, spaces around "="',
      { 'subscription-userinfo': ' Upload = 5 ;DOWNLOAD=6 ; Total=7 ' },
      '',
      { usage: usage(5, 6, 7, null), updateIntervalHours: null },
    ],
    [
      'an expiry in milliseconds',
      { 'subscription-userinfo': 'upload=0; download=0; total=1; expire=1798761600123' },
      '',
      { usage: usage(0, 0, 1, 1798761600123), updateIntervalHours: null },
    ],
    [
      'zero total and zero expire: unlimited, never expires',
      { 'subscription-userinfo': 'upload=3; download=4; total=0; expire=0' },
      '',
      { usage: usage(3, 4, null, null), updateIntervalHours: null },
    ],
    [
      'absent total and expire',
      { 'subscription-userinfo': 'upload=3; download=4' },
      '',
      { usage: usage(3, 4, null, null), updateIntervalHours: null },
    ],
    [
      'decimals accepted, negative, malformed and unknown segments skipped',
      { 'subscription-userinfo': 'upload=1.5; download=-7; total=abc; expire; foo=9; =3; total=20.25' },
      '',
      { usage: usage(1.5, 0, 20.25, null), updateIntervalHours: null },
    ],
    [
      'a header with nothing readable is no usage',
      { 'subscription-userinfo': 'garbage;;;', 'profile-update-interval': 'soon' },
      '',
      { usage: null, updateIntervalHours: null },
    ],
    [
      'a prefixed header name',
      { 'x-oss-meta-subscription-userinfo': 'upload=1; download=1; total=2; expire=1798761600' },
      '',
      { usage: usage(1, 1, 2, 1798761600_000), updateIntervalHours: null },
    ],
    [
      'the plain name wins over a prefixed one',
      { 'x-amz-meta-subscription-userinfo': 'upload=9', 'subscription-userinfo': 'upload=1' },
      '',
      { usage: usage(1, 0, null, null), updateIntervalHours: null },
    ],
    [
      'an update interval in hours, fractions allowed',
      { 'profile-update-interval': ' 0.5 ' },
      '',
      { usage: null, updateIntervalHours: 0.5 },
    ],
    [
      'a zero or negative interval is none',
      { 'profile-update-interval': '0', 'x-profile-update-interval': '-2' },
      '',
      { usage: null, updateIntervalHours: null },
    ],
    [
      '"#key: value" lines at the top of the body',
      {},
      '\uFEFF#profile-update-interval: 12\r\n\r\n#Subscription-Userinfo: upload=1; download=2; total=3; expire=0\nvless://x@h:1#a\n',
      { usage: usage(1, 2, 3, null), updateIntervalHours: 12 },
    ],
    [
      'body lines only for what no header says',
      { 'subscription-userinfo': 'upload=7; total=8' },
      '#subscription-userinfo: upload=1; total=2\n#profile-update-interval: 6\n',
      { usage: usage(7, 0, 8, null), updateIntervalHours: 6 },
    ],
    [
      'a "#" line after the first node is not read',
      {},
      'vless://x@h:1#a\n#profile-update-interval: 12\n',
      { usage: null, updateIntervalHours: null },
    ],
    [
      'nothing said at all',
      { 'content-type': 'text/plain' },
      'dmxlc3M6Ly94QGg6MSNh',
      { usage: null, updateIntervalHours: null },
    ],
  ];

  it.each(cases)('%s', (_name, headers, body, expected) => {
    expect(readSubscriptionInfo(headers, text(body))).toEqual(expected);
  });

  it('never throws, whatever the bytes', () => {
    // A fixed seed makes each run use the same bytes; the failure message names the round to look
    // at.
    const seed = 0x5eed;
    let a = seed;
    // A linear congruential generator. `Math.imul` keeps the product to 32 bits, `>>> 0` makes the
    // state unsigned, and the byte is taken from bits 16 to 23 because the lowest bits of such a
    // generator repeat after short periods.
    const next = () => ((a = (Math.imul(a, 1103515245) + 12345) >>> 0) >>> 16) & 0xff;
    for (let round = 0; round < 200; round++) {
      const bytes = Uint8Array.from({ length: 64 }, next);
      // One character per byte, U+0000 to U+00FF, so control characters and non-ASCII letters
      // occur in the header.
      const header = String.fromCharCode(...bytes.subarray(0, 32));
      // When the header yields nothing, the same bytes are also decoded as a body, where they need
      // not be valid UTF-8.
      const read = () =>
        readSubscriptionInfo({ 'subscription-userinfo': header, 'profile-update-interval': header }, bytes);
      expect(read, `seed ${seed}, round ${round}`).not.toThrow();
    }
  });
});
