/*
 * Checks how a link opened from outside is read into either a subscription or a single node, or
 * refused with a named fault, and checks the helpers for local hosts, equal addresses and long
 * names. Nearly all cases are table rows that pass one text to one function and compare what it
 * returns. Nothing is fetched, and the only things shared are constants.
 */
import { describe, expect, it } from 'vitest';
import {
  IMPORT_LINK_MAX_BYTES,
  IMPORT_LINK_NAME_MAX,
  clippedName,
  readImportLink,
  sameSubscriptionAddress,
} from './importLink.ts';
import type { ImportLinkFault } from './importLink.ts';
import { isLocalNetworkHost } from './localHosts.ts';

/**
 * The query holds "?", "+", "/" and "=", which encodeURIComponent escapes, so a row passes only if
 * the address is decoded exactly once.
 */
const SUB = 'https://sub.example.com/api/v1/client/subscribe?token=a+b/c=';
const enc = encodeURIComponent;

describe('subscription links', () => {
  // The host keeps its port when the address names one and keeps the brackets of an IPv6 address;
  // a link without a name gives null, not an empty text. In the last row the plus stands unescaped
  // in the link, where form decoding would turn it into a space and change the address.
  it.each<
    [string, string, { url: string; name: string | null; host: string; secure: boolean; localHost: boolean }]
  >([
    [
      'clash',
      `clash://install-config?url=${enc(SUB)}&name=${enc('机场 A')}`,
      { url: SUB, name: '机场 A', host: 'sub.example.com', secure: true, localHost: false },
    ],
    [
      'clashmeta, scheme and target in capitals',
      `ClashMeta://Install-Config/?url=${enc(SUB)}`,
      { url: SUB, name: null, host: 'sub.example.com', secure: true, localHost: false },
    ],
    [
      'sing-box, name in the fragment',
      `sing-box://import-remote-profile?url=${enc(SUB)}#${enc('我的 订阅')}`,
      { url: SUB, name: '我的 订阅', host: 'sub.example.com', secure: true, localHost: false },
    ],
    [
      'quellar, plain http on a port',
      `quellar://import?url=${enc('http://127.0.0.1:8080/s')}&name=x`,
      { url: 'http://127.0.0.1:8080/s', name: 'x', host: '127.0.0.1:8080', secure: false, localHost: true },
    ],
    [
      'the first url wins, blanks around it go',
      `quellar://import?url=%20${enc(SUB)}%20&url=${enc('https://other.test/')}`,
      { url: SUB, name: null, host: 'sub.example.com', secure: true, localHost: false },
    ],
    [
      'a private IPv6 host',
      `clash://install-config?url=${enc('https://[fd00::1]/s')}`,
      { url: 'https://[fd00::1]/s', name: null, host: '[fd00::1]', secure: true, localHost: true },
    ],
    [
      'a "+" stays a plus',
      `quellar://import?url=${enc('https://a.test/s?t=')}x+y`,
      { url: 'https://a.test/s?t=x+y', name: null, host: 'a.test', secure: true, localHost: false },
    ],
  ])('%s', (_case, link, expected) => {
    expect(readImportLink(link)).toEqual({ ok: true, link: { kind: 'subscription', ...expected } });
  });
});

describe('share links', () => {
  // The name comes from the fragment, whether written raw or percent-encoded, and the expected
  // host includes the port.
  it.each<[string, string, string, boolean]>([
    [
      'vless://0b7c6a4e-3f0a-4d55-9a39-2a1f0f5c7d11@node.example.com:443?security=tls#东京',
      '东京',
      'node.example.com:443',
      false,
    ],
    [`trojan://secret@192.168.1.10:443#${enc('家里')}`, '家里', '192.168.1.10:443', true],
    [`ss://${btoa('aes-128-gcm:pw')}@[fe80::1]:8388#ss`, 'ss', '[fe80::1]:8388', true],
    ['hy2://pw@203.0.113.9:443#hy', 'hy', '203.0.113.9:443', false],
  ])('%s', (link, name, host, localHost) => {
    const read = readImportLink(`  ${link} `);
    // A refused link makes this value false, which fails the match. Fields beyond those listed are
    // not compared.
    expect(read.ok && read.link).toMatchObject({ kind: 'node', link, name, host, localHost });
  });
});

describe('links that import nothing', () => {
  // One bad escape refuses the whole link, even when it sits in the name and the url is fine. User
  // info is refused because the text before "@" can pass for the host: the row's address really
  // leads to evil.test. In the last row 1400 characters of 3 bytes each make 4200 bytes, over the
  // limit, though the link has far fewer than 4096 characters.
  it.each<[string, string, ImportLinkFault]>([
    [
      'bad percent-encoding in the url',
      'clash://install-config?url=https%3A%2F%2Fa.test%2F%E0%A4%A',
      'badEncoding',
    ],
    ['bad percent-encoding in the name', `quellar://import?url=${enc(SUB)}&name=%ZZ`, 'badEncoding'],
    [
      'bad percent-encoding in the fragment',
      `sing-box://import-remote-profile?url=${enc(SUB)}#%`,
      'badEncoding',
    ],
    ['no url', 'clash://install-config?name=x', 'noUrl'],
    ['an empty url', 'quellar://import?url=&name=x', 'noUrl'],
    ['a url of another scheme', `clash://install-config?url=${enc('file:///etc/passwd')}`, 'notWeb'],
    ['a url with user info', `quellar://import?url=${enc('https://trusted.test@evil.test/s')}`, 'notWeb'],
    ['a url that is no address', 'quellar://import?url=not%20an%20address', 'notWeb'],
    ['another target', `clash://open?url=${enc(SUB)}`, 'unsupported'],
    ['no authority', `quellar:import?url=${enc(SUB)}`, 'unsupported'],
    ['an unknown scheme', `intent://import?url=${enc(SUB)}`, 'unsupported'],
    ['no scheme', 'just text', 'unsupported'],
    ['a share link that does not read', 'vmess://not-base64-json', 'unreadableNode'],
    [
      'over 4 KiB',
      `quellar://import?url=${enc(`https://a.test/${'a'.repeat(IMPORT_LINK_MAX_BYTES)}`)}`,
      'tooLong',
    ],
    [
      'over 4 KiB counted in UTF-8 bytes',
      `quellar://import?url=${enc(SUB)}&name=${'节'.repeat(1400)}`,
      'tooLong',
    ],
  ])('%s', (_case, link, reason) => {
    expect(readImportLink(link)).toEqual({ ok: false, fault: reason });
  });

  it('exactly 4 KiB is still read', () => {
    // The head is pure ASCII once the address is escaped, so its length in characters is also its
    // length in bytes and the padding lands exactly on the limit.
    const head = `quellar://import?url=${enc(SUB)}&name=`;
    expect(readImportLink(head + 'n'.repeat(IMPORT_LINK_MAX_BYTES - head.length)).ok).toBe(true);
  });
});

describe('hosts of the user own network', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.1', true],
    ['2130706433', true],
    ['0x7f.0.0.1', true],
    ['0.0.0.0', true],
    ['10.20.30.40', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['[::1]', true],
    ['::', true],
    ['fc00::1', true],
    ['fdff:1234::9', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['router.lan', true],
    ['nas.home.arpa', true],
    ['sub.example.com', false],
    ['localhost.example.com', false],
    ['', false],
    ['not a host', false],
  ])('%s → %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});

describe('helpers', () => {
  // Host case, the default port and outer blanks do not matter, while scheme and query do. Texts
  // that are no address can still be equal.
  it.each<[string, string, boolean]>([
    ['https://Sub.Example.com:443/s?t=1', 'https://sub.example.com/s?t=1', true],
    [' https://a.test/s ', 'https://a.test/s', true],
    ['https://a.test/s', 'http://a.test/s', false],
    ['https://a.test/s?t=1', 'https://a.test/s?t=2', false],
    ['not an address', 'not an address', true],
  ])('%s and %s are the same subscription: %s', (a, b, same) => {
    expect(sameSubscriptionAddress(a, b)).toBe(same);
  });

  it('clips a name after 64 characters, never inside one', () => {
    // One flag is a single visible character of two code points and four UTF-16 units, so cutting
    // by string length would split or drop flags that still fit. The ellipsis comes on top of the
    // limit.
    const flags = '🇭🇰'.repeat(IMPORT_LINK_NAME_MAX);
    expect(clippedName(flags)).toBe(flags);
    expect(clippedName(`${flags}x`)).toBe(`${flags}…`);
    expect(clippedName('短名')).toBe('短名');
  });
});
