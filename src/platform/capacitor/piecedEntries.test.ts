import { describe, expect, it } from 'vitest';
import { piecedBackend, type EntryCalls } from './piecedEntries.ts';

const PIECE = 10;

/** The plugin's entries in memory; `failAt` refuses the nth set from now, as a killed app's last call. */
function fakeEntries(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const sent: number[] = [];
  const state = { failAt: 0, unreadable: new Set<string>() };
  const calls: EntryCalls = {
    keys: async () => [...entries.keys()],
    get: async (key) => {
      if (state.unreadable.has(key)) throw new Error('Keystore key invalidated');
      return entries.get(key) ?? null;
    },
    set: async (key, value) => {
      if (state.failAt > 0 && --state.failAt === 0) throw new Error('killed');
      sent.push(value.length);
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
  return { entries, sent, state, calls };
}

let ids = 0;
const nextId = () => (++ids).toString(16).padStart(4, '0');
const open = (calls: EntryCalls) => piecedBackend(calls, PIECE, nextId);
const long = (n: number, fill = 'x') => Array.from({ length: n }, (_, i) => fill + (i % 10)).join('');

describe('a phone store whose long values go in pieces', () => {
  it('sends no call over the piece size, loads every value back, and leaves only the pieces named', async () => {
    const phone = fakeEntries();
    const store = open(phone.calls);
    const values: Array<[string, string]> = [
      ['short', 'abc'],
      ['exact', long(5)],
      ['long', long(37)],
      // Looks like a piece list to a load: stored as a piece so it reads back as written.
      ['marked', 'quellar-pieces/1 {"id":"00","count":1,"length":3}'],
      // A surrogate pair across a cut would reach the native side as two lone halves.
      ['emoji', 'aaaaaaaaa🇯🇵🇯🇵bbbbbbbbb🇺🇸'],
    ];
    for (const [key, value] of values) await store.set(key, value);
    // Only the three piece lists are longer than a piece.
    expect(phone.sent.filter((n) => n > PIECE)).toHaveLength(3);
    for (const value of phone.entries.values()) {
      expect(value).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
    expect((await open(phone.calls).loadAll()).values).toEqual(Object.fromEntries(values));

    await store.set('long', long(21, 'y'));
    await store.set('marked', 'short now');
    await store.remove('emoji');
    const reopened = open(phone.calls);
    expect((await reopened.loadAll()).values).toEqual({
      short: 'abc',
      exact: long(5),
      long: long(21, 'y'),
      marked: 'short now',
    });
    // Only the five pieces of the one long value left are still there.
    expect([...phone.entries.keys()].filter((key) => key.startsWith('__piece__'))).toHaveLength(5);
  });

  it('keeps the old value whole when a write is cut short, and the next load clears what it left', async () => {
    for (const failAt of [1, 4, 9]) {
      const phone = fakeEntries();
      const store = open(phone.calls);
      await store.set('profiles', long(25, 'o'));
      const before = new Map(phone.entries);
      phone.state.failAt = failAt; // the first piece, a later one, or the list itself
      await expect(store.set('profiles', long(40, 'n'))).rejects.toThrow('killed');
      expect(phone.entries).toEqual(before);

      // Killed before it could clear up: the pieces it wrote are still there for the next start.
      const killed = fakeEntries(Object.fromEntries(before));
      killed.entries.set('__piece__ffff__0__profiles', 'nnnnnnnnnn');
      expect((await open(killed.calls).loadAll()).values).toEqual({ profiles: long(25, 'o') });
      expect(killed.entries).toEqual(before);
    }
  });

  it('reads a value written in one entry before pieces existed, and replaces it', async () => {
    const phone = fakeEntries({ profiles: long(100), account_v1: '{}' });
    const store = open(phone.calls);
    expect((await store.loadAll()).values).toEqual({ profiles: long(100), account_v1: '{}' });
    await store.set('profiles', long(30, 'z'));
    expect((await open(phone.calls).loadAll()).values.profiles).toBe(long(30, 'z'));
  });

  it('names a value whose pieces are gone or unreadable, keeps the rest, and removes none of its pieces', async () => {
    const phone = fakeEntries();
    const store = open(phone.calls);
    await store.set('profiles', long(30));
    await store.set('subscriptionStatus', long(30, 's'));
    await store.set('account_v1', '{}');
    const [firstPiece] = [...phone.entries.keys()].filter((key) => key.endsWith('__profiles'));
    phone.entries.delete(firstPiece ?? '');
    phone.state.unreadable.add('subscriptionStatus');
    const keysBefore = [...phone.entries.keys()];

    expect(await open(phone.calls).loadAll()).toEqual({
      values: { account_v1: '{}' },
      loss: { keys: ['profiles', 'subscriptionStatus'], kept: 1, keptAside: true },
    });
    expect([...phone.entries.keys()]).toEqual(keysBefore);
  });

  it('takes writes in the order they were asked, so overlapping writes of one key leave the last whole', async () => {
    const phone = fakeEntries();
    const store = open(phone.calls);
    await Promise.all([
      store.set('profiles', long(30, 'a')),
      store.set('profiles', long(45, 'b')),
      store.remove('account_v1'),
      store.set('profiles', long(12, 'c')),
    ]);
    expect((await open(phone.calls).loadAll()).values).toEqual({ profiles: long(12, 'c') });
    expect(phone.entries.size).toBe(4); // the list and its three pieces
  });
});
