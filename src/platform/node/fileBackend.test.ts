/*
 * Exercises the file store against a real disk, with a fresh temporary folder for each test.
 * Writes go through one FileBackend and are then read back through a new instance or
 * readStoreFile, because the writing instance answers from memory and would hide a fault in the
 * file. The tests cover permissions, replacement by rename, write order, the record format, the
 * older JSON form and damaged files.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileBackend, readStoreFile } from './fileBackend.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellar-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes every entry through a fresh backend, then reads the file back through another. */
async function roundTrip(path: string, entries: Record<string, string>): Promise<Record<string, string>> {
  // Each set is awaited and rewrites the whole file, so every entry after the first also
  // re-encodes the ones before it.
  const backend = new FileBackend(path);
  for (const [key, value] of Object.entries(entries)) await backend.set(key, value);
  return new FileBackend(path).loadAll();
}

describe('FileBackend', () => {
  it('creates the folder 0700 and the file 0600, and a new instance reads what was written', async () => {
    const path = join(root, 'state', 'secure.json');
    const backend = new FileBackend(path);
    expect(await backend.loadAll()).toEqual({});
    await backend.set('account_v1', '{"authData":"x"}');
    await backend.set('profiles', '[]');
    await backend.remove('profiles');
    // The mask drops the file-type bits that `mode` also carries, leaving the permission bits
    // alone.
    expect((await stat(join(root, 'state'))).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await new FileBackend(path).loadAll()).toEqual({ account_v1: '{"authData":"x"}' });
  });

  it('replaces the file through a rename and leaves no temporary file behind', async () => {
    const path = join(root, 'prefs.json');
    const backend = new FileBackend(path);
    await backend.set('a', '1');
    const before = (await stat(path)).ino;
    await backend.set('b', '2');
    // The temporary file exists beside the old one until the rename, so its inode must differ; an
    // in-place write would keep the number. readdir lists dot files too, so a leftover temporary
    // would show up in the next check.
    expect((await stat(path)).ino).not.toBe(before);
    expect(await readdir(root)).toEqual(['prefs.json']);
  });

  it('applies concurrent writes in call order', async () => {
    const path = join(root, 'prefs.json');
    const backend = new FileBackend(path);
    // All twenty calls start without waiting for one another. The backend's queue applies them in
    // turn, each to a copy of the state the previous one left, so the last call, 19, wins.
    await Promise.all(Array.from({ length: 20 }, (_, i) => backend.set('n', String(i))));
    expect(await readStoreFile(path)).toEqual({ n: '19' });
  });

  it('stores each value once, as it is', async () => {
    const path = join(root, 'secure.json');
    const list = JSON.stringify([{ id: 'sub_1', name: '🇭🇰 "香港" 01', outbound: { path: '/a\\b' } }]);
    const backend = new FileBackend(path);
    await backend.set('profiles', list);
    await backend.set('account_v1', '{"authData":"t"}');
    await backend.set('selectedProfileId', 'sub_1');
    const file = await readFile(path);
    // The list appears once and unescaped; the rest of the file is three short record lines.
    expect(file.toString('utf8').split(list)).toHaveLength(2);
    // What remains after the values is the format's own cost: 16 bytes for the header, then 17, 19
    // and 25 for the three records with their line breaks, 77 in all. Escaping the list again
    // would also break the split above, which finds it exactly once.
    const valueBytes = [list, '{"authData":"t"}', 'sub_1'].reduce((n, v) => n + Buffer.byteLength(v), 0);
    expect(file.length - valueBytes).toBeLessThan(100);
  });

  // Lone surrogates have no UTF-8 form and take the "j" kind; the other values are stored as they
  // are. The value that looks like a record is written with length 12, and the reader skips by
  // that length, so its inner lines are never parsed.
  it.each<[string, string, string]>([
    ['an empty text', 'k', ''],
    ['line breaks of every kind', 'k', 'a\nb\r\nc\rd\n'],
    ['a byte-order mark in front', 'k', '\ufeff{"a":1}'],
    ['a lone high surrogate', 'k', 'a\ud800b'],
    ['a lone low surrogate at the end', 'k', 'name\udc00'],
    ['NUL and other controls', 'k', '\u0000\u0001\u001f\u007f'],
    ['text that looks like a record', 'k', 't 3 "x"\nabc\n'],
    ['four-byte characters', 'k', '🇯🇵 日本 02 𝄞'],
    ['a key with quotes, a line break and Chinese', 'a "b"\n键', 'v'],
    ['the key __proto__', '__proto__', 'v'],
    ['an empty key', '', 'v'],
  ])('reads back %s', async (_label, key, value) => {
    const path = join(root, 'prefs.json');
    // A computed key defines an own member even for "__proto__". The neighbours matter as well: a
    // wrong length for the middle value would spoil the record after it.
    const entries = { before: 'x', [key]: value, after: 'y' };
    expect(await roundTrip(path, entries)).toEqual(entries);
    expect(await readStoreFile(path)).toEqual(entries);
  });

  it('reads back any keys and values, after any sequence of writes', async () => {
    const text = fc.string({ unit: 'binary', maxLength: 40 });
    // Three fixed names make overwrites and removals hit existing keys often, which random texts
    // alone would seldom do.
    const step = fc.oneof(
      fc.tuple(fc.constant('set' as const), fc.constantFrom('a', 'b', 'profiles'), text),
      fc.tuple(fc.constant('set' as const), text, text),
      fc.tuple(fc.constant('remove' as const), fc.constantFrom('a', 'b', 'profiles'), fc.constant('')),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 8 }), async (steps) => {
        // beforeEach runs once for the whole property, so every run needs its own file or it would
        // start from the entries of the run before.
        const path = join(root, `store-${run++}.json`);
        const backend = new FileBackend(path);
        const expected = new Map<string, string>();
        for (const [op, key, value] of steps) {
          if (op === 'set') {
            await backend.set(key, value);
            expected.set(key, value);
          } else {
            await backend.remove(key);
            expected.delete(key);
          }
        }
        expect(await new FileBackend(path).loadAll()).toEqual(Object.fromEntries(expected));
      }),
      { numRuns: 60 },
    );
  });

  it('reads a file in the older form, one JSON object of texts, and rewrites it in the new one', async () => {
    const path = join(root, 'secure.json');
    // JSON.stringify writes the lone surrogate as an escape, so the older file is valid UTF-8.
    // Loading marks that key as escaped, and the rewrite then stores it as kind "j".
    const old = {
      profiles: '[{"id":"a","name":"节点 \\"1\\""}]',
      account_v1: '{"authData":"t"}',
      lone: 'x\ud800',
    };
    await writeFile(path, JSON.stringify(old), { mode: 0o600 });
    expect(await readStoreFile(path)).toEqual(old);
    const backend = new FileBackend(path);
    expect(await backend.loadAll()).toEqual(old);
    // Loading leaves the older file alone; this first write converts all of it, including keys it
    // does not touch.
    await backend.set('selectedProfileId', 'a');
    expect((await readFile(path, 'utf8')).startsWith('quellar-store 1\n')).toBe(true);
    expect(await new FileBackend(path).loadAll()).toEqual({ ...old, selectedProfileId: 'a' });
  });

  // Each content must fail both decoders, the record form and the older JSON object. For example,
  // with length 5 the value "abc" and its line break end before the stated length, while with
  // length 2 the byte after the value is "c" where a line break is required.
  it.each([
    ['broken JSON', '{"a":'],
    ['an array', '["a"]'],
    ['non-text values', '{"a":1}'],
    ['a value shorter than its record says', 'quellar-store 1\nt 5 "a"\nabc\n'],
    ['a value longer than its record says', 'quellar-store 1\nt 2 "a"\nabc\n'],
    ['a record line cut off', 'quellar-store 1\nt 3 "a"'],
    ['a record line of another kind', 'quellar-store 1\nx 3 "a"\nabc\n'],
    ['a key that is not a JSON text', 'quellar-store 1\nt 3 a\nabc\n'],
    ['a key given twice', 'quellar-store 1\nt 1 "a"\nx\nt 1 "a"\ny\n'],
    ['a JSON record that is not a text', 'quellar-store 1\nj 1 "a"\n1\n'],
  ])('keeps an unreadable file (%s) aside instead of overwriting it', async (_name, content) => {
    const path = join(root, 'prefs.json');
    await writeFile(path, content);
    const backend = new FileBackend(path);
    // The load itself renames the damaged file, so the write below finds the path free and creates
    // a new store there.
    expect(await backend.loadAll()).toEqual({});
    await backend.set('a', 'x');
    const names = await readdir(root);
    const aside = names.find((name) => name.startsWith('prefs.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(root, aside!), 'utf8')).toBe(content);
    expect(await readStoreFile(path)).toEqual({ a: 'x' });
  });

  it('keeps a file whose value is not UTF-8 aside', async () => {
    const path = join(root, 'prefs.json');
    // The length 2 is right and the line break is in place, so only the UTF-8 check can refuse
    // this record: 0xc3 needs a continuation byte, and 0x28 is not one.
    const content = Buffer.concat([
      Buffer.from('quellar-store 1\nt 2 "a"\n'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('\n'),
    ]);
    await writeFile(path, content);
    expect(await new FileBackend(path).loadAll()).toEqual({});
    // readStoreFile throws on the same bytes that the backend answers with an empty store, and it
    // moves nothing.
    await expect(
      readStoreFile(
        join(
          root,
          (await readdir(root)).find((n) => n.includes('unreadable'))!,
        ),
      ),
    ).rejects.toThrow('is not a store file');
  });

  it('reads a missing file as an empty store', async () => {
    expect(await readStoreFile(join(root, 'none.json'))).toEqual({});
  });
});
