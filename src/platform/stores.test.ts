/*
 * Runs `openStores` over pairs of in-memory backends and compares two views of the result: what
 * the backends hold afterwards and what the opened stores answer from memory. The first group
 * follows credentials from the plain store to the protected one, including a move cut short and a
 * write that fails. The second group opens stores that are unreadable or damaged, or that refuse a
 * removal, and checks that opening still succeeds and which problems it reports.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend } from './memory.ts';
import type { KeyValueBackend } from './ports.ts';
import { openStores } from './stores.ts';

describe('openStores: credentials move to the protected store once, at load', () => {
  // Each row seeds both backends and states their full contents after opening. In the second row
  // the protected store already has `profiles`, so the copy step is skipped and only the plain
  // `["stale"]` is deleted.
  it.each<{
    name: string;
    plain: Record<string, string>;
    secure: Record<string, string>;
    expectPlain: Record<string, string>;
    expectSecure: Record<string, string>;
  }>([
    {
      name: 'a plain credential moves and leaves the plain store',
      plain: { profiles: '[1]', account_v1: '{"a":1}', settings: '{}' },
      secure: {},
      expectPlain: { settings: '{}' },
      expectSecure: { profiles: '[1]', account_v1: '{"a":1}' },
    },
    {
      name: 'an interrupted move: the protected value wins and the stale plain copy goes',
      plain: { profiles: '["stale"]' },
      secure: { profiles: '["newer"]' },
      expectPlain: {},
      expectSecure: { profiles: '["newer"]' },
    },
    {
      name: 'nothing to move leaves both stores alone',
      plain: { selectedProfileId: 'x' },
      secure: { account_v1: '{}' },
      expectPlain: { selectedProfileId: 'x' },
      expectSecure: { account_v1: '{}' },
    },
  ])('$name', async ({ plain, secure, expectPlain, expectSecure }) => {
    const plainBackend = new MemoryBackend(plain);
    const secureBackend = new MemoryBackend(secure);
    const stores = await openStores(plainBackend, secureBackend);
    expect(plainBackend.values).toEqual(expectPlain);
    expect(secureBackend.values).toEqual(expectSecure);
    // The backend check alone would miss a value that was written through but not put in the
    // store's own map.
    for (const [key, text] of Object.entries(expectSecure)) expect(stores.secure.getString(key)).toBe(text);
    expect(stores.prefs.getString('profiles')).toBeNull();
  });

  it('keeps the plain copy when the protected write fails, so nothing is lost', async () => {
    const plainBackend = new MemoryBackend({ account_v1: '{"authData":"x"}' });
    const secureBackend = new MemoryBackend();
    // The rejected write skips the removal that would follow it. The value is still readable
    // because `setString` fills the map before it calls the backend.
    secureBackend.failWrites = true;
    const { secure } = await openStores(plainBackend, secureBackend);
    expect(secure.getString('account_v1')).toBe('{"authData":"x"}');
    expect(plainBackend.values).toEqual({ account_v1: '{"authData":"x"}' });
  });

  it('reads synchronously from memory and writes through', async () => {
    // `1.5` fails the whole-number pattern, so `getInt` gives null instead of truncating it to 1.
    const backend = new MemoryBackend({ n: '12', bad: '1.5' });
    const { prefs } = await openStores(backend, new MemoryBackend());
    expect([prefs.getInt('n'), prefs.getInt('bad'), prefs.getInt('missing')]).toEqual([12, null, null]);
    // Left unawaited on purpose: the next read must see the new value before the write has
    // settled.
    const write = prefs.setInt('connectedSinceMs', 1700000000123);
    expect(prefs.getInt('connectedSinceMs')).toBe(1700000000123);
    await write;
    expect(backend.values['connectedSinceMs']).toBe('1700000000123');
    await prefs.remove('n');
    expect(backend.values['n']).toBeUndefined();
  });
});

describe('openStores: a store that cannot give everything back', () => {
  const unreadable = (): KeyValueBackend => ({
    loadAll: () => Promise.reject(new Error('EISDIR: illegal operation on a directory, read')),
    set: () => Promise.reject(new Error('EISDIR')),
    remove: () => Promise.reject(new Error('EISDIR')),
  });

  it('opens a store it cannot read empty, names it, and moves nothing into it', async () => {
    const plainBackend = new MemoryBackend({ account_v1: '{"authData":"x"}', settings: '{}' });
    const opened = await openStores(plainBackend, unreadable());
    expect(opened.problems).toEqual([{ store: 'secure', kind: 'unreadable', error: expect.any(Error) }]);
    // An attempted move would show here even though the backend rejects it, since the key would
    // already be in the map.
    expect(opened.secure.keys()).toEqual([]);
    expect(opened.prefs.getString('settings')).toBe('{}');
    // The protected store may hold a newer account: the plain copy waits for a start that reads it.
    expect(plainBackend.values).toEqual({ account_v1: '{"authData":"x"}', settings: '{}' });
  });

  it('opens with a failing removal of the moved plain copy', async () => {
    const plainBackend = new MemoryBackend({ profiles: '[1]' });
    plainBackend.failWrites = true;
    const opened = await openStores(plainBackend, new MemoryBackend());
    expect(opened.secure.getString('profiles')).toBe('[1]');
    // Problems are recorded only while loading, so a failed removal adds none.
    expect(opened.problems).toEqual([]);
  });

  it('passes on what a damaged store lost with the values it kept', async () => {
    const loss = { keys: ['profiles'], kept: 1, keptAside: true };
    const damaged: KeyValueBackend = {
      loadAll: async () => ({ values: { account_v1: '{}' }, loss }),
      set: async () => {},
      remove: async () => {},
    };
    // The plain store is empty, so `account_v1` can only come from the values the damaged store
    // kept.
    const opened = await openStores(new MemoryBackend(), damaged);
    expect(opened.problems).toEqual([{ store: 'secure', kind: 'damaged', loss }]);
    expect(opened.secure.getString('account_v1')).toBe('{}');
  });
});
