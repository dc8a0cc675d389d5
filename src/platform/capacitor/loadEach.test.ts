import { describe, expect, it } from 'vitest';
import { loadEach } from './loadEach.ts';

describe('loadEach: the phone store read one key at a time', () => {
  it('keeps every value it can read and names the ones it cannot', async () => {
    const stored: Record<string, string | null> = { account_v1: '{}', profiles: 'x', gone: null };
    const get = async (key: string) => {
      if (key === 'profiles') throw new Error('Keystore key invalidated');
      return stored[key] ?? null;
    };
    expect(await loadEach(['account_v1', 'profiles', 'gone'], get)).toEqual({
      values: { account_v1: '{}' },
      loss: { keys: ['profiles'], kept: 1, keptAside: true },
    });
    expect(await loadEach(['account_v1'], get)).toEqual({ values: { account_v1: '{}' } });
  });
});
