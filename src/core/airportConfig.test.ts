/*
 * Checks the clean-up of panel addresses, the recognition of addresses on a former host, their
 * move to the panel, and the URI splitting underneath. Tables of literal cases pin the rules,
 * while generated addresses and arbitrary text test the parser beyond them. The build
 * configuration is one shared mutable object, so a test sets the fields it depends on before
 * calling `AirportConfig`, which reads them at each call.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { AirportConfig, normalizeDomain } from './airportConfig.ts';
import { resetBuildConfig } from './buildConfig.ts';
import { formatUri, parseUri } from '../platform/uriParts.ts';

// Without this, hosts or a panel address set by one test would still be in force in the next.
afterEach(() => resetBuildConfig());

describe('normalizeDomain', () => {
  // Trimming comes first and empty text returns at once; otherwise '   ' would gain a scheme, lose
  // its slashes and end up as 'https:'. Only slashes at the end are cut, so the path '/base'
  // survives.
  it.each([
    ['panel.example', 'https://panel.example'],
    ['  panel.example  ', 'https://panel.example'],
    ['https://panel.example//', 'https://panel.example'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['HTTPS://Panel.example', 'https://HTTPS://Panel.example'],
    ['', ''],
    ['   ', ''],
    ['https://panel.example/base/', 'https://panel.example/base'],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeDomain(raw)).toBe(expected);
    expect(AirportConfig.normalizeDomain(raw)).toBe(expected);
  });
});

describe('configured', () => {
  it('is false while the address holds the placeholder and true for a real one', () => {
    resetBuildConfig({ panelBaseUrl: 'https://your-panel-domain' });
    expect(AirportConfig.configured).toBe(false);
    // Each reset starts from the build's defaults, so overrides replace the earlier ones and do
    // not add up.
    resetBuildConfig({ panelBaseUrl: 'https://panel.example' });
    expect(AirportConfig.configured).toBe(true);
    expect(AirportConfig.panelBaseUrl).toBe('https://panel.example');
  });
});

describe('isLegacyUrl', () => {
  // A host matches when it equals the legacy host or ends with a dot plus that host.
  // 'notold.example' ends with 'old.example' but not with '.old.example', so it is refused. An
  // address that does not parse, or has an empty host, is never legacy.
  it.each([
    ['https://old.example/s/abc', true],
    ['https://OLD.Example/s/abc', true],
    ['https://sub.old.example/s/abc', true],
    ['https://a.b.old.example:8443/x', true],
    ['https://user:pw@old.example/x', true],
    ['https://notold.example/s/abc', false],
    ['https://old.example.evil/x', false],
    ['https://panel.example/s/abc', false],
    ['mailto:someone@old.example', false],
    ['/s/abc', false],
    ['', false],
    ['https://old.example\\@evil/x', false],
    ['https://[::1]/x', false],
    ['https://old.example:abc/x', false],
  ])('%j → %s', (url, expected) => {
    resetBuildConfig({ legacyHosts: ['old.example'] });
    expect(AirportConfig.isLegacyUrl(url)).toBe(expected);
  });
});

describe('rewriteLegacyUrl', () => {
  // In the second case the scheme, host and port 8443 come from the base, 'user:pw' and 8080 are
  // dropped, and '/s/abc' stays. A bare trailing '?' is kept, so an empty query must stay distinct
  // from none. Percent escapes are copied, not decoded. A base lacking a scheme or host leaves the
  // address as it was.
  it.each([
    [
      'https://old.example/s/abc?flag=meta&x=1#frag',
      'https://panel.example',
      'https://panel.example/s/abc?flag=meta&x=1#frag',
    ],
    [
      'http://user:pw@sub.old.example:8080/s/abc',
      'https://panel.example:8443',
      'https://panel.example:8443/s/abc',
    ],
    ['https://old.example', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://old.example/s/a?', 'https://panel.example', 'https://panel.example/s/a?'],
    ['https://old.example/%E4%B8%AD?q=%20', 'https://panel.example', 'https://panel.example/%E4%B8%AD?q=%20'],
    ['https://panel2.example/s/abc', 'https://panel.example', 'https://panel2.example/s/abc'],
    ['https://old.example/s/abc', 'not a uri', 'https://old.example/s/abc'],
    ['https://old.example/s/abc', '/relative/only', 'https://old.example/s/abc'],
  ])('%j on %j', (url, base, expected) => {
    resetBuildConfig({ legacyHosts: ['old.example'] });
    expect(AirportConfig.rewriteLegacyUrl(url, base)).toBe(expected);
  });
});

describe('uri parts', () => {
  it('round-trips any well-formed address character for character', () => {
    // Rewriting formats a parsed address back into text, so any normalising in the pair would
    // alter the path or query of a moved address.
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        const parts = parseUri(url);
        expect(parts).not.toBeNull();
        expect(formatUri(parts!)).toBe(url);
      }),
    );
  });

  it('never throws on hostile text', () => {
    // There is no expected value for arbitrary text, so only the result types are checked; null
    // from the parser is a valid answer.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        const parts = parseUri(text);
        if (parts) expect(typeof formatUri(parts)).toBe('string');
        expect(typeof AirportConfig.isLegacyUrl(text)).toBe('boolean');
        expect(typeof AirportConfig.rewriteLegacyUrl(text, 'https://panel.example')).toBe('string');
      }),
    );
    // About 800,000 characters, enough to expose a parser that recurses per segment or backtracks
    // heavily.
    const huge = `https://old.example/${'a/'.repeat(200_000)}?${'b=1&'.repeat(100_000)}`;
    expect(parseUri(huge)?.host).toBe('old.example');
  });
});
