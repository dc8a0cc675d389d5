import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isJsonObject } from '../json.ts';
import type { KeyValueBackend } from '../ports.ts';

/*
 * The file holds each value once, as it is, after a line that names it:
 *
 *   quellar-store 1
 *   t 16 "account_v1"
 *   {"authData":"…"}
 *   t 2225457 "profiles"
 *   [{"id":"sub_…",…}]
 *
 * A record line is the kind, the value's length in UTF-8 bytes and the key as a JSON string; the
 * value follows on its own and ends with a line break. Kind "t" is the text itself. A text with a
 * lone surrogate has no UTF-8 form, so kind "j" holds it as a JSON string instead. Values are
 * mostly JSON documents already (the node list is megabytes of it), and a store that wrapped the
 * whole map in JSON again escaped every quote of them a second time and had to be parsed twice.
 * Files in that older form, one JSON object of texts, are still read, and replaced on the next
 * write.
 */
const MAGIC = Buffer.from('quellar-store 1\n');
const RECORD = /^([tj]) (\d{1,15}) ("[^\n]*")$/;

function isStringRecord(value: unknown): value is Record<string, string> {
  return isJsonObject(value) && Object.values(value).every((entry) => typeof entry === 'string');
}

const LINE_END = Buffer.from('\n');
const encoder = new TextEncoder();

interface Store {
  readonly values: Map<string, string>;
  /** Keys whose value has a lone surrogate, kept as a JSON string ("j"). */
  readonly escaped: Set<string>;
}

const emptyStore = (): Store => ({ values: new Map(), escaped: new Set() });

/** UTF-8 of a text whose every unit has a UTF-8 form. */
function utf8(text: string): Buffer {
  // encodeInto a buffer of the largest possible size measured about twice as fast as
  // Buffer.from, which works the size out first; the buffer only lives until the file is built.
  const bytes = Buffer.allocUnsafe(text.length * 3);
  return bytes.subarray(0, encoder.encodeInto(text, bytes).written);
}

/** The whole file for a store. */
function encodeStore(store: Store): Buffer {
  const pieces: Buffer[] = [MAGIC];
  for (const [key, value] of store.values) {
    const json = store.escaped.has(key);
    const body = utf8(json ? JSON.stringify(value) : value);
    pieces.push(Buffer.from(`${json ? 'j' : 't'} ${body.length} ${JSON.stringify(key)}\n`), body, LINE_END);
  }
  return Buffer.concat(pieces);
}

/** The records of a file in the current form, or null when it is not one or is damaged. */
function decodeRecords(file: Buffer): Store | null {
  if (!file.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const store = emptyStore();
  let pos = MAGIC.length;
  while (pos < file.length) {
    const lineEnd = file.indexOf(0x0a, pos);
    if (lineEnd < 0) return null;
    const line = file.subarray(pos, lineEnd);
    const match = isUtf8(line) ? RECORD.exec(line.toString('utf8')) : null;
    if (match === null) return null;
    const [, kind, length, keyJson] = match as unknown as [string, string, string, string];
    let key: unknown;
    try {
      key = JSON.parse(keyJson);
    } catch {
      return null;
    }
    const start = lineEnd + 1;
    const end = start + Number(length);
    if (typeof key !== 'string' || store.values.has(key) || end >= file.length || file[end] !== 0x0a) {
      return null;
    }
    const body = file.subarray(start, end);
    if (!isUtf8(body)) return null;
    let value: unknown = body.toString('utf8');
    if (kind === 'j') {
      try {
        value = JSON.parse(value as string);
      } catch {
        return null;
      }
      if (typeof value !== 'string') return null;
      store.escaped.add(key);
    }
    store.values.set(key, value as string);
    pos = end + 1;
  }
  return store;
}

/** The older form: one JSON object of texts. */
function decodeObject(file: Buffer): Store | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(file.toString('utf8'));
  } catch {
    return null;
  }
  if (!isStringRecord(parsed)) return null;
  const store = emptyStore();
  for (const [key, value] of Object.entries(parsed)) {
    store.values.set(key, value);
    if (!value.isWellFormed()) store.escaped.add(key);
  }
  return store;
}

/** Reads a store file as the backend keeps it; a missing file is an empty store. */
export async function readStoreFile(path: string): Promise<Record<string, string>> {
  let file: Buffer;
  try {
    file = await readFile(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return {};
    throw error;
  }
  const store = decodeRecords(file) ?? decodeObject(file);
  if (store === null) throw new Error(`${path} is not a store file`);
  return Object.fromEntries(store.values);
}

/**
 * A store kept in a file that only its user can read: the folder is created 0700 and the file
 * written 0600. Every write replaces the whole file through a temporary file, fsync and rename,
 * so a crash leaves either the old or the new content, never a torn one. Writes are applied one
 * after the other in call order.
 */
export class FileBackend implements KeyValueBackend {
  readonly path: string;
  #store: Store | undefined;
  #loading: Promise<Store> | undefined;
  #queue: Promise<void> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries((await this.#load()).values);
  }

  set(key: string, value: string): Promise<void> {
    // A text with a lone surrogate has no UTF-8 form; the check runs once per write of the value.
    const escaped = !value.isWellFormed();
    return this.#enqueue((store) => {
      store.values.set(key, value);
      if (escaped) store.escaped.add(key);
      else store.escaped.delete(key);
    });
  }

  remove(key: string): Promise<void> {
    return this.#enqueue((store) => {
      store.values.delete(key);
      store.escaped.delete(key);
    });
  }

  #load(): Promise<Store> {
    if (this.#store) return Promise.resolve(this.#store);
    this.#loading ??= this.#read().then((store) => (this.#store = store));
    return this.#loading;
  }

  async #read(): Promise<Store> {
    let file: Buffer;
    try {
      file = await readFile(this.path);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return emptyStore();
      throw error;
    }
    const store = decodeRecords(file) ?? decodeObject(file);
    if (store !== null) return store;
    // An unreadable file is kept aside rather than overwritten by the next write.
    await rename(this.path, `${this.path}.unreadable-${Date.now()}`);
    return emptyStore();
  }

  #enqueue(change: (store: Store) => void): Promise<void> {
    const run = this.#queue.then(async () => {
      const current = await this.#load();
      const next: Store = { values: new Map(current.values), escaped: new Set(current.escaped) };
      change(next);
      await this.#write(encodeStore(next));
      this.#store = next;
    });
    // A failed write must not block the ones after it; its caller still sees the failure.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #write(content: Buffer): Promise<void> {
    const folder = dirname(this.path);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = join(folder, `.${basename(this.path)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(content);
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
