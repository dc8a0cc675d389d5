/*
 * Checks, row by row, which links come out of a page address and what address is left, null
 * meaning there was nothing to clean.
 */
import { describe, expect, it } from 'vitest';
import { takeImportLinks } from './importAddress.ts';

/**
 * The link has escapes and an "&" of its own, so the rows encode it once more; exactly one layer
 * may come off, or its %2B would turn into a plus.
 */
const LINK = 'clash://install-config?url=https%3A%2F%2Fa.test%2Fs%3Ft%3Dx%2By&name=A';

describe('import links in the preview address', () => {
  it.each<[string, string, string[], string | null]>([
    ['one link', `/?import=${encodeURIComponent(LINK)}`, [LINK], '/'],
    ['a "+" stays a plus', '/?import=ss%3A%2F%2Fab+c%3D', ['ss://ab+c='], '/'],
    [
      'other parameters and the fragment stay',
      `/app?x=1&import=${encodeURIComponent(LINK)}&y=2#top`,
      [LINK],
      '/app?x=1&y=2#top',
    ],
    [
      'two links, in order',
      '/?import=vless%3A%2F%2Fa&import=trojan%3A%2F%2Fb',
      ['vless://a', 'trojan://b'],
      '/',
    ],
    [
      'a value that does not decode is handed on as it is',
      '/?import=quellar%3A%2F%2F%E0%A4%A',
      ['quellar%3A%2F%2F%E0%A4%A'],
      '/',
    ],
    ['an empty value brings nothing but is cleaned', '/?import=', [], '/'],
    ['no import parameter: nothing to clean', '/?x=1', [], null],
    ['no query', '/', [], null],
    [
      'a path that reads like another host stays on this one',
      '//?import=vless%3A%2F%2Fa',
      ['vless://a'],
      '//',
    ],
  ])('%s', (_case, path, links, cleaned) => {
    const origin = 'http://127.0.0.1:5179';
    // The `&&` lets null through as it is and puts the origin before any other value, since the
    // cleaned address is absolute.
    expect(takeImportLinks(`${origin}${path}`)).toEqual({ links, cleaned: cleaned && `${origin}${cleaned}` });
  });
});
