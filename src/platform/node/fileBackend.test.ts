/*
 * Exercises the file-backed store on real files, in a temporary folder made anew for each test.
 * Most tests write through one FileBackend and read through a fresh one or through
 * `readStoreFile`, so the values compared come from the disk and not from an instance's memory.
 * The damage tests write the file by hand instead: a first line naming the form, then for each
 * entry a line with kind, length and JSON key, followed by the value and a line break. They then
 * follow what a load keeps, what it reports as lost and where the old file goes.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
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
  const backend = new FileBackend(path);
  for (const [key, value] of Object.entries(entries)) await backend.set(key, value);
  return (await new FileBackend(path).loadAll()).values;
}

describe('FileBackend', () => {
  it('creates the folder 0700 and the file 0600, and a new instance reads what was written', async () => {
    const path = join(root, 'state', 'secure.json');
    const backend = new FileBackend(path);
    expect((await backend.loadAll()).values).toEqual({});
    await backend.set('account_v1', '{"authData":"x"}');
    await backend.set('profiles', '[]');
    await backend.remove('profiles');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect((await stat(join(root, 'state'))).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await new FileBackend(path).loadAll()).values).toEqual({ account_v1: '{"authData":"x"}' });
  });

  it('replaces the file through a rename and leaves no temporary file behind', async () => {
    const path = join(root, 'prefs.json');
    const backend = new FileBackend(path);
    await backend.set('a', '1');
    const before = (await stat(path)).ino;
    await backend.set('b', '2');
    // The old file still exists while its replacement is written, so the two cannot share an inode
    // number; a write in place would have kept it.
    expect((await stat(path)).ino).not.toBe(before);
    expect(await readdir(root)).toEqual(['prefs.json']);
  });

  it('applies concurrent writes in call order', async () => {
    const path = join(root, 'prefs.json');
    const backend = new FileBackend(path);
    // No call waits for the one before it, so writes that overtook each other could leave a value
    // other than 19, the last one asked for.
    await Promise.all(Array.from({ length: 20 }, (_, i) => backend.set('n', String(i))));
    expect(await readStoreFile(path)).toEqual({ n: '19' });
  });

  it('stores each value once, as it is', async () => {
    const path = join(root, 'secure.json');
    // The quotes and the backslash matter: wrapping this text in another JSON string would escape
    // them again, and the search for the list below would find nothing.
    const list = JSON.stringify([{ id: 'sub_1', name: '🇭🇰 "香港" 01', outbound: { path: '/a\\b' } }]);
    const backend = new FileBackend(path);
    await backend.set('profiles', list);
    await backend.set('account_v1', '{"authData":"t"}');
    await backend.set('selectedProfileId', 'sub_1');
    const file = await readFile(path);
    // The list appears once and unescaped; the rest of the file is three short record lines.
    expect(file.toString('utf8').split(list)).toHaveLength(2);
    const valueBytes = [list, '{"authData":"t"}', 'sub_1'].reduce((n, v) => n + Buffer.byteLength(v), 0);
    // In the record form the damage tests use, the overhead is 77 bytes: 16 for the first line,
    // then 17, 19 and 25 for the three record lines with the line break after each value.
    expect(file.length - valueBytes).toBeLessThan(100);
  });

  // Each case could break a format of lines and lengths. A value that looks like a record must be
  // skipped by its length, not searched for line breaks, and a lone surrogate has no UTF-8 form,
  // so written plainly it would come back as U+FFFD.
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
    // The neighbours show that the odd entry does not shift the reading of the records around it.
    // The computed `[key]` makes `__proto__` an own property, where a literal `__proto__:` would
    // set the prototype.
    const entries = { before: 'x', [key]: value, after: 'y' };
    expect(await roundTrip(path, entries)).toEqual(entries);
    expect(await readStoreFile(path)).toEqual(entries);
  });

  it('reads back any keys and values, after any sequence of writes', async () => {
    const text = fc.string({ unit: 'binary', maxLength: 40 });
    // The three fixed keys make overwriting and removing an existing entry likely; random keys
    // alone would hardly ever repeat.
    const step = fc.oneof(
      fc.tuple(fc.constant('set' as const), fc.constantFrom('a', 'b', 'profiles'), text),
      fc.tuple(fc.constant('set' as const), text, text),
      fc.tuple(fc.constant('remove' as const), fc.constantFrom('a', 'b', 'profiles'), fc.constant('')),
    );
    // `beforeEach` runs once for the whole property, not for each generated sequence, so every run
    // needs a file name of its own to start from an empty store.
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 8 }), async (steps) => {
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
        // `Object.fromEntries` defines own properties, so a generated key such as `__proto__` is
        // compared like any other.
        expect((await new FileBackend(path).loadAll()).values).toEqual(Object.fromEntries(expected));
      }),
      { numRuns: 60 },
    );
  });

  it('reads a file in the older form, one JSON object of texts, and rewrites it in the new one', async () => {
    const path = join(root, 'secure.json');
    // `JSON.stringify` writes the lone surrogate as an escape, so the older form holds it intact
    // and the rewrite must not lose it.
    const old = {
      profiles: '[{"id":"a","name":"节点 \\"1\\""}]',
      account_v1: '{"authData":"t"}',
      lone: 'x\ud800',
    };
    await writeFile(path, JSON.stringify(old), { mode: 0o600 });
    expect(await readStoreFile(path)).toEqual(old);
    const backend = new FileBackend(path);
    expect((await backend.loadAll()).values).toEqual(old);
    // Setting one key rewrites the whole file, so the three old entries have to be carried over
    // into the new form.
    await backend.set('selectedProfileId', 'a');
    expect((await readFile(path, 'utf8')).startsWith('quellar-store 1\n')).toBe(true);
    expect((await new FileBackend(path).loadAll()).values).toEqual({ ...old, selectedProfileId: 'a' });
  });

  // The columns are the case, the file's content, the entries kept and the keys reported lost. A
  // key is reported only if its record line could be read: with `t 5 "a"` just four bytes follow,
  // so `a` is lost by name, while a cut or malformed record line names nothing. A key given twice
  // keeps its first value and is not listed as lost. In the UTF-8 case 0xc3 opens a two-byte
  // character that 0x28 cannot continue.
  it.each<[string, string | Buffer, Record<string, string>, string[]]>([
    ['broken JSON', '{"a":', {}, []],
    ['an array', '["a"]', {}, []],
    ['non-text values', '{"a":1}', {}, []],
    ['a value shorter than its record says', 'quellar-store 1\nt 5 "a"\nabc\n', {}, ['a']],
    ['a value longer than its record says', 'quellar-store 1\nt 2 "a"\nabc\n', {}, ['a']],
    ['a record line cut off', 'quellar-store 1\nt 3 "a"', {}, []],
    ['a record line of another kind', 'quellar-store 1\nx 3 "a"\nabc\n', {}, []],
    ['a key that is not a JSON text', 'quellar-store 1\nt 3 a\nabc\n', {}, []],
    ['a key given twice', 'quellar-store 1\nt 1 "a"\nx\nt 1 "a"\ny\n', { a: 'x' }, []],
    ['a JSON record that is not a text', 'quellar-store 1\nj 1 "a"\n1\n', {}, ['a']],
    [
      'a value that is not UTF-8',
      Buffer.concat([Buffer.from('quellar-store 1\nt 1 "k"\nv\nt 2 "a"\n'), Buffer.from([0xc3, 0x28, 0x0a])]),
      { k: 'v' },
      ['a'],
    ],
    [
      'a protected store cut off inside the node list',
      'quellar-store 1\nt 16 "account_v1"\n{"authData":"t"}\nt 5 "selectedProfileId"\nsub_1\nt 40 "profiles"\n[{"id":"sub_1","na',
      { account_v1: '{"authData":"t"}', selectedProfileId: 'sub_1' },
      ['profiles'],
    ],
    [
      'a store cut off inside a record line',
      'quellar-store 1\nt 5 "selectedProfileId"\nsub_1\nt 40 "prof',
      { selectedProfileId: 'sub_1' },
      [],
    ],
  ])(
    'keeps what comes before the damage of a file (%s) and sets the file aside',
    async (_name, content, kept, lost) => {
      const path = join(root, 'prefs.json');
      await writeFile(path, content);
      const backend = new FileBackend(path);
      expect(await backend.loadAll()).toEqual({
        values: kept,
        loss: { keys: lost, kept: Object.keys(kept).length, keptAside: true },
      });
      // The loss is told once; the records kept are in the new file at once, for a restart.
      expect(await backend.loadAll()).toEqual({ values: kept });
      expect((await new FileBackend(path).loadAll()).values).toEqual(kept);
      await backend.set('n', 'x');
      const names = await readdir(root);
      const aside = names.find((name) => name.startsWith('prefs.json.unreadable-'));
      expect(aside).toBeDefined();
      // Compared as bytes, since one of the cases is not valid UTF-8 and decoding would hide a
      // change.
      expect(await readFile(join(root, aside!))).toEqual(Buffer.from(content));
      expect(await readStoreFile(path)).toEqual({ ...kept, n: 'x' });
    },
  );

  it('reads a last value whose final line break is missing as whole', async () => {
    const path = join(root, 'secure.json');
    // The last value has all nine of its characters and lacks only the line break after it, so
    // nothing is lost and no file may be set aside.
    await writeFile(path, 'quellar-store 1\nt 1 "a"\nx\nt 9 "profiles"\n[{"a":1}]');
    expect(await new FileBackend(path).loadAll()).toEqual({ values: { a: 'x', profiles: '[{"a":1}]' } });
    expect(await readdir(root)).toEqual(['secure.json']);
  });

  it('removes the temporary files of an interrupted write at its first load, and only those', async () => {
    const path = join(root, 'secure.json');
    await new FileBackend(path).set('a', 'x');
    // A leftover is known by its full pattern: a dot, the store's own file name, twelve hex digits
    // and `.tmp`. The names below each miss one part: another store's name, no dot and digits, or
    // a word in place of the digits.
    const left = ['.secure.json.0123456789ab.tmp', '.secure.json.ba9876543210.tmp'];
    const others = ['.prefs.json.0123456789ab.tmp', 'secure.json.tmp', '.secure.json.notes.tmp'];
    for (const name of [...left, ...others]) await writeFile(join(root, name), 'half');
    expect((await new FileBackend(path).loadAll()).values).toEqual({ a: 'x' });
    expect((await readdir(root)).sort()).toEqual([...others, 'secure.json'].sort());
  });

  it('fails the load of a file it cannot read, and reads it once it is repaired', async () => {
    // A folder where the file should be cannot be read, also by root.
    const path = join(root, 'secure.json');
    await mkdir(path);
    const backend = new FileBackend(path);
    await expect(backend.loadAll()).rejects.toThrow(/EISDIR/);
    // Nothing is written over what could not be read.
    await expect(backend.set('a', 'y')).rejects.toThrow();
    await rm(path, { recursive: true });
    // Another instance makes the repair, so the first one can only know the value by reading the
    // file again: its failed load must not be remembered.
    await new FileBackend(path).set('a', 'x');
    expect(await backend.loadAll()).toEqual({ values: { a: 'x' } });
  });

  it('saves nothing in a folder its owner made read-only, even as root', async () => {
    const folder = join(root, 'state');
    const path = join(folder, 'prefs.json');
    const backend = new FileBackend(path);
    await backend.set('a', 'x');
    // Root is not held back by permission bits, so for root the refusal has to come from the
    // backend looking at the folder's mode itself.
    await chmod(folder, 0o500);
    try {
      await expect(backend.set('a', 'y')).rejects.toThrow(`${folder} is read-only`);
      expect(await readStoreFile(path)).toEqual({ a: 'x' });
      // The refused value must not linger in memory either: the same instance still answers with
      // what is on disk.
      expect(await backend.loadAll()).toEqual({ values: { a: 'x' } });
    } finally {
      // Restored even when an assertion fails, because the clean-up after the test cannot delete
      // files in a folder without write permission.
      await chmod(folder, 0o700);
    }
    await backend.set('a', 'z');
    expect(await readStoreFile(path)).toEqual({ a: 'z' });
  });

  it('keeps a damaged file it cannot move aside in place, refuses writes over it, and moves it once it can', async () => {
    const folder = join(root, 'state');
    await mkdir(folder, { mode: 0o700 });
    const path = join(folder, 'secure.json');
    // The second record promises nine characters and only five follow, so `profiles` is lost and
    // `a` is kept.
    const content = 'quellar-store 1\nt 1 "a"\nx\nt 9 "profiles"\n[{"a"';
    await writeFile(path, content);
    await chmod(folder, 0o500);
    const backend = new FileBackend(path);
    try {
      const damaged = { values: { a: 'x' }, loss: { keys: ['profiles'], kept: 1, keptAside: false } };
      expect(await backend.loadAll()).toEqual(damaged);
      // Still in place, so still said at the next load.
      expect(await backend.loadAll()).toEqual(damaged);
      await expect(backend.set('b', 'y')).rejects.toThrow('could not be moved aside');
      expect(await readFile(path, 'utf8')).toBe(content);
    } finally {
      await chmod(folder, 0o700);
    }
    // The same instance tries the move again at this load; `keptAside` turns true, and the write
    // that was refused before now goes through.
    expect((await backend.loadAll()).loss).toEqual({ keys: ['profiles'], kept: 1, keptAside: true });
    await backend.set('b', 'y');
    expect(await readStoreFile(path)).toEqual({ a: 'x', b: 'y' });
  });

  it('reads a missing file as an empty store', async () => {
    // Only a missing file counts as empty; one that exists but cannot be read fails the load, as
    // tested above.
    expect(await readStoreFile(join(root, 'none.json'))).toEqual({});
  });
});
