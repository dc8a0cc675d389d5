import { isUtf8 } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isJsonObject } from '../json.ts';
import type { KeyValueBackend, StoreContents, StoreLoss } from '../ports.ts';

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
/** What follows `.<file name>.` in the name of a temporary file of a write. */
const TEMPORARY = /^[0-9a-f]{12}\.tmp$/;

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

/** What a damaged file still gave: the records before the damage, and the key of the damaged one. */
interface Decoded {
  store: Store;
  /** Absent when the file is whole. */
  damage?: { key: string | undefined };
}

/**
 * The records of a file in the current form, or null when it is not one. Every record carries its
 * length, so those before a damaged one are whole and are kept; reading stops at the damage. A
 * last value that is all there but lacks its final line break is whole too.
 */
function decodeRecords(file: Buffer): Decoded | null {
  if (!file.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const store = emptyStore();
  const damaged = (key?: string): Decoded => ({ store, damage: { key } });
  let pos = MAGIC.length;
  while (pos < file.length) {
    const lineEnd = file.indexOf(0x0a, pos);
    if (lineEnd < 0) return damaged();
    const line = file.subarray(pos, lineEnd);
    const match = isUtf8(line) ? RECORD.exec(line.toString('utf8')) : null;
    if (match === null) return damaged();
    const [, kind, length, keyJson] = match as unknown as [string, string, string, string];
    let key: unknown;
    try {
      key = JSON.parse(keyJson);
    } catch {
      return damaged();
    }
    if (typeof key !== 'string') return damaged();
    const start = lineEnd + 1;
    const end = start + Number(length);
    // A second record of a key is not a value that was lost: the first one stands.
    if (store.values.has(key)) return damaged();
    if (end > file.length || (end < file.length && file[end] !== 0x0a)) return damaged(key);
    const body = file.subarray(start, end);
    if (!isUtf8(body)) return damaged(key);
    let value: unknown = body.toString('utf8');
    if (kind === 'j') {
      try {
        value = JSON.parse(value as string);
      } catch {
        return damaged(key);
      }
      if (typeof value !== 'string') return damaged(key);
      store.escaped.add(key);
    }
    store.values.set(key, value as string);
    pos = end + 1;
  }
  return { store };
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

/** A file in either form; null when it is neither. */
function decodeFile(file: Buffer): Decoded | null {
  const records = decodeRecords(file);
  if (records !== null) return records;
  const object = decodeObject(file);
  return object === null ? null : { store: object };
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
  const decoded = decodeFile(file);
  if (decoded === null || decoded.damage) throw new Error(`${path} is not a store file`);
  return Object.fromEntries(decoded.store.values);
}

const errorCode = (error: unknown): unknown => (error as { code?: unknown }).code;

/**
 * Whether the user has kept the folder from being written to. Checked on the mode bits rather
 * than left to the write failing: a host run as root would write there regardless.
 */
async function readOnlyFolder(folder: string): Promise<boolean> {
  try {
    return ((await stat(folder)).mode & 0o200) === 0;
  } catch {
    return false;
  }
}

/** The failure of a write into a folder its owner made read-only. */
function readOnlyError(folder: string): Error {
  return Object.assign(new Error(`EACCES: ${folder} is read-only, nothing can be saved there`), {
    code: 'EACCES',
  });
}

/** A loaded store, with what its file lost when it was damaged. */
interface Loaded {
  store: Store;
  loss?: StoreLoss;
}

/**
 * A store kept in a file that only its user can read: the folder is created 0700 and the file
 * written 0600. Every write replaces the whole file through a temporary file, fsync and rename,
 * so a crash leaves either the old or the new content, never a torn one; temporary files that a
 * crash left behind are removed by the first load. Writes are applied one after the other in
 * call order.
 *
 * A file that cannot be read fails the load, and the next load tries again, so a folder that was
 * repaired is read on the next start of the page without restarting the host. A damaged file
 * gives the records before the damage; the file itself is moved aside, or, when it cannot be,
 * stays where it is and every write is refused, so nothing overwrites it.
 */
export class FileBackend implements KeyValueBackend {
  readonly path: string;
  #store: Store | undefined;
  #loading: Promise<Loaded> | undefined;
  /** What the last damage lost, until a load has told it. */
  #untoldLoss: StoreLoss | undefined;
  #cleaned = false;
  #queue: Promise<void> = Promise.resolve();

  constructor(path: string) {
    this.path = path;
  }

  async loadAll(): Promise<StoreContents> {
    const { store, loss } = await this.#load();
    const told = loss ?? this.#untoldLoss;
    this.#untoldLoss = undefined;
    return { values: Object.fromEntries(store.values), ...(told ? { loss: told } : {}) };
  }

  /**
   * Loads the store ahead of the first call, so temporary files go and a damaged file is moved
   * aside at start; answers what the damage lost. The first `loadAll` still tells it.
   */
  async open(): Promise<StoreLoss | undefined> {
    const { loss } = await this.#load();
    return loss ?? this.#untoldLoss;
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

  /** The store as loaded; a damaged file that is still in place comes with its loss every time. */
  #load(): Promise<Loaded> {
    if (this.#store) return Promise.resolve({ store: this.#store });
    this.#loading ??= this.#read().then(
      (loaded) => {
        this.#loading = undefined;
        if (loaded.loss?.keptAside === false) return loaded;
        this.#store = loaded.store;
        this.#untoldLoss = loaded.loss;
        return { store: loaded.store };
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  async #read(): Promise<Loaded> {
    await this.#removeTemporaries();
    let file: Buffer;
    try {
      file = await readFile(this.path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { store: emptyStore() };
      throw error;
    }
    const decoded = decodeFile(file);
    if (decoded !== null && !decoded.damage) return { store: decoded.store };
    const store = decoded?.store ?? emptyStore();
    const lostKey = decoded?.damage?.key;
    const loss: StoreLoss = {
      keys: lostKey === undefined ? [] : [lostKey],
      kept: store.values.size,
      keptAside: await this.#setAside(),
    };
    // What was kept is written at once, or a restart before the next change would find nothing;
    // should that fail, the next write carries it.
    if (loss.keptAside && store.values.size > 0) {
      await this.#write(encodeStore(store)).catch(() => undefined);
    }
    return { store, loss };
  }

  /** Moves the damaged file out of the way, so the next write does not overwrite it. */
  async #setAside(): Promise<boolean> {
    if (await readOnlyFolder(dirname(this.path))) return false;
    try {
      await rename(this.path, `${this.path}.unreadable-${Date.now()}`);
      return true;
    } catch {
      return false;
    }
  }

  /** Temporary files of writes a crash interrupted; they are never read, only in the way. */
  async #removeTemporaries(): Promise<void> {
    if (this.#cleaned) return;
    this.#cleaned = true;
    const folder = dirname(this.path);
    const prefix = `.${basename(this.path)}.`;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix) && TEMPORARY.test(name.slice(prefix.length)))
        .map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)),
    );
  }

  #enqueue(change: (store: Store) => void): Promise<void> {
    const run = this.#queue.then(async () => {
      const loaded = await this.#load();
      if (loaded.loss?.keptAside === false) {
        throw Object.assign(
          new Error(`EACCES: ${this.path} is damaged and could not be moved aside; nothing is saved over it`),
          { code: 'EACCES' },
        );
      }
      const next: Store = { values: new Map(loaded.store.values), escaped: new Set(loaded.store.escaped) };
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
    if (await readOnlyFolder(folder)) throw readOnlyError(folder);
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
