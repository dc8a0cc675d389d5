/*
 * Runs readPastedLink over containers with a replaced clipboard port, to pin down which texts are
 * returned and which count as nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../platform/memory.ts';
import type { ClipboardPort } from '../platform/ports.ts';
import { SHARE_LINK_MAX_CHARS } from '../services/profileRepository.ts';
import { createTestContainer } from './cells.ts';
import { readPastedLink } from './clipboard.ts';

const holding = (text: string) => Object.assign(new MemoryClipboard(), { text });

describe('readPastedLink', () => {
  const longest = 'a'.repeat(SHARE_LINK_MAX_CHARS);
  // The limit applies after trimming: the longest text with a blank on each side is two characters
  // over it and still passes, while one more letter gives null. A rejected read resolves to null
  // instead of throwing.
  it.each<[string, ClipboardPort, string | null]>([
    ['a link, trimmed', holding('  vless://u@h:1#n \n'), 'vless://u@h:1#n'],
    ['nothing', holding(''), null],
    ['only blanks', holding(' \n\t '), null],
    ['the longest text a link may be, blanks aside', holding(` ${longest} `), longest],
    ['one character more', holding(`${longest}a`), null],
    [
      'a refused read',
      { readText: () => Promise.reject(new Error('denied')), writeText: async () => {} },
      null,
    ],
  ])('%s', async (_case, clipboard, expected) => {
    const { store } = await createTestContainer({ clipboard });
    expect(await readPastedLink(store)).toBe(expected);
  });
});
