import type { KeyValueBackend, StoreContents } from '../ports.ts';
import { loadEach } from './loadEach.ts';

/** A phone store's own calls, one entry each: what the official storage plugins offer. */
export interface EntryCalls {
  keys(): Promise<readonly string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The longest value sent in one call. Each call crosses the bridge as one message that the page
 * serialises in one task: the node list of a large subscription (12 million characters at 50,000
 * nodes) in one message freezes the screen for seconds on a phone. On Android every entry also has
 * its own Keystore key, so pieces much smaller than this would cost a key each for little gain.
 */
export const PHONE_PIECE_CHARS = 512 * 1024;

/** Starts the value of a key whose value lies in pieces: it is followed by the list's JSON. */
const LIST_MARK = 'quellar-pieces/1 ';
const PIECE_KEY = /^__piece__([0-9a-f]+)__(\d+)__([\s\S]+)$/;

interface PieceList {
  id: string;
  count: number;
  length: number;
}

const pieceKey = (id: string, index: number, key: string) => `__piece__${id}__${index}__${key}`;

function readPieceList(value: string): PieceList | null {
  if (!value.startsWith(LIST_MARK)) return null;
  const list: unknown = JSON.parse(value.slice(LIST_MARK.length));
  if (
    typeof list !== 'object' ||
    list === null ||
    !('id' in list && typeof list.id === 'string' && /^[0-9a-f]+$/.test(list.id)) ||
    !('count' in list && Number.isSafeInteger(list.count)) ||
    !('length' in list && Number.isSafeInteger(list.length))
  ) {
    throw new Error('unreadable piece list');
  }
  return { id: list.id, count: list.count as number, length: list.length as number };
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Where to cut `value` into pieces of at most `size`, never between the halves of a surrogate pair. */
function cuts(value: string, size: number): number[] {
  const ends: number[] = [];
  let from = 0;
  while (from < value.length) {
    let end = Math.min(from + size, value.length);
    const last = value.charCodeAt(end - 1);
    // The native side turns text into UTF-8, where a lone half becomes "?" and the pair is lost.
    if (end < value.length && end - from > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    ends.push(end);
    from = end;
  }
  return ends;
}

/**
 * A store over one-entry calls whose long values go in pieces under one all-or-nothing write: the
 * pieces first, under a fresh id, then the key itself, naming them. Only that last call replaces
 * what a load gives back, so a write cut short (the app killed, a call refused) leaves the old
 * value whole. Pieces nothing names (left by such a write, or by one whose clean-up did not run)
 * go at the next load. Values that fit in one call are stored as they always were, and so are
 * long values written before pieces existed: they still load.
 */
export function piecedBackend(
  calls: EntryCalls,
  pieceChars = PHONE_PIECE_CHARS,
  newId: () => string = randomId,
): KeyValueBackend {
  // Which keys' values lie in pieces now, as loaded or written by this run.
  const lists = new Map<string, PieceList>();
  // One call at a time, in the order asked: two writes of one key that overlapped could each
  // remove the other's pieces.
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };

  const removeEach = async (keys: Iterable<string>) => {
    for (const key of keys) {
      try {
        await calls.remove(key);
      } catch {
        // Left for the next load to find.
      }
    }
  };
  const piecesOf = (key: string, list: PieceList | undefined) =>
    list ? Array.from({ length: list.count }, (_, index) => pieceKey(list.id, index, key)) : [];

  async function loadAll(): Promise<StoreContents> {
    const all = await calls.keys();
    const pieces = new Set(all.filter((key) => PIECE_KEY.test(key)));
    const named = new Set<string>();
    lists.clear();
    const contents = await loadEach(
      all.filter((key) => !pieces.has(key)),
      async (key) => {
        const value = await calls.get(key);
        const list = value === null ? null : readPieceList(value);
        if (list === null) return value;
        lists.set(key, list);
        const keys = piecesOf(key, list);
        for (const piece of keys) named.add(piece);
        const parts: string[] = [];
        for (const piece of keys) {
          const part = pieces.has(piece) ? await calls.get(piece) : null;
          if (part === null) throw new Error(`piece ${piece} is missing`);
          parts.push(part);
        }
        const whole = parts.join('');
        if (whole.length !== list.length) throw new Error(`pieces of ${key} do not add up`);
        return whole;
      },
    );
    // Pieces of a key that could not be read this time stay: the next start may read it.
    const unread = new Set(contents.loss?.keys);
    const unnamed = [...pieces].filter(
      (piece) => !named.has(piece) && !unread.has(PIECE_KEY.exec(piece)?.[3] ?? ''),
    );
    await removeEach(unnamed);
    return contents;
  }

  async function set(key: string, value: string): Promise<void> {
    const before = lists.get(key);
    // A short value that looks like a piece list is stored as one piece, so it cannot be misread.
    if (value.length <= pieceChars && !value.startsWith(LIST_MARK)) {
      await calls.set(key, value);
      lists.delete(key);
    } else {
      let id = newId();
      while (id === before?.id) id = newId();
      const ends = cuts(value, pieceChars);
      const list: PieceList = { id, count: ends.length, length: value.length };
      const written: string[] = [];
      try {
        let from = 0;
        for (const [index, end] of ends.entries()) {
          const piece = pieceKey(id, index, key);
          written.push(piece);
          await calls.set(piece, value.slice(from, end));
          from = end;
        }
        await calls.set(key, LIST_MARK + JSON.stringify(list));
      } catch (error) {
        await removeEach(written);
        throw error;
      }
      lists.set(key, list);
    }
    await removeEach(piecesOf(key, before));
  }

  async function remove(key: string): Promise<void> {
    const before = lists.get(key);
    await calls.remove(key);
    lists.delete(key);
    await removeEach(piecesOf(key, before));
  }

  return {
    loadAll: () => inTurn(loadAll),
    set: (key, value) => inTurn(() => set(key, value)),
    remove: (key) => inTurn(() => remove(key)),
  };
}
