import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileBackend } from './fileBackend.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quellar-files-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileBackend', () => {
  it('creates the folder 0700 and the file 0600, and a new instance reads what was written', async () => {
    const path = join(root, 'state', 'secure.json');
    const backend = new FileBackend(path);
    expect(await backend.loadAll()).toEqual({});
    await backend.set('account_v1', '{"authData":"x"}');
    await backend.set('profiles', '[]');
    await backend.remove('profiles');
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
    expect((await stat(path)).ino).not.toBe(before);
    expect(await readdir(root)).toEqual(['prefs.json']);
  });

  it('applies concurrent writes in call order', async () => {
    const path = join(root, 'prefs.json');
    const backend = new FileBackend(path);
    await Promise.all(Array.from({ length: 20 }, (_, i) => backend.set('n', String(i))));
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ n: '19' });
  });

  it.each([
    ['broken JSON', '{"a":'],
    ['an array', '["a"]'],
    ['non-text values', '{"a":1}'],
  ])('keeps an unreadable file (%s) aside instead of overwriting it', async (_name, content) => {
    const path = join(root, 'prefs.json');
    await writeFile(path, content);
    const backend = new FileBackend(path);
    expect(await backend.loadAll()).toEqual({});
    await backend.set('a', 'x');
    const names = await readdir(root);
    const aside = names.find((name) => name.startsWith('prefs.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(root, aside!), 'utf8')).toBe(content);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: 'x' });
  });
});
