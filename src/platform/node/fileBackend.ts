import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isJsonObject } from '../json.ts';
import type { KeyValueBackend } from '../ports.ts';

function isStringRecord(value: unknown): value is Record<string, string> {
  return isJsonObject(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

/**
 * A store kept as one JSON object of texts in a file that only its user can read: the folder is
 * created 0700 and the file written 0600. Every write replaces the whole file through a
 * temporary file, fsync and rename, so a crash leaves either the old or the new content, never
 * a torn one. Writes are applied one after the other in call order.
 */
export class FileBackend implements KeyValueBackend {
  readonly path: string;
  #values: Map<string, string> | undefined;
  #loading: Promise<Map<string, string>> | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.#load());
  }

  set(key: string, value: string): Promise<void> {
    return this.#enqueue((values) => void values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.#enqueue((values) => void values.delete(key));
  }

  #load(): Promise<Map<string, string>> {
    if (this.#values) return Promise.resolve(this.#values);
    this.#loading ??= this.#read().then((values) => (this.#values = values));
    return this.#loading;
  }

  async #read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isStringRecord(parsed)) return new Map(Object.entries(parsed));
    // An unreadable file is kept aside rather than overwritten by the next write.
    await rename(this.path, `${this.path}.unreadable-${Date.now()}`);
    return new Map();
  }

  #enqueue(change: (values: Map<string, string>) => void): Promise<void> {
    const run = this.#queue.then(async () => {
      const values = await this.#load();
      const next = new Map(values);
      change(next);
      await this.#write(next);
      this.#values = next;
    });
    // A failed write must not block the ones after it; its caller still sees the failure.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #write(values: Map<string, string>): Promise<void> {
    const folder = dirname(this.path);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = join(folder, `.${basename(this.path)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(values)), 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    // The rename itself is durable only once the folder's entry is on disk.
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
