import type { KeyValueBackend, KeyValueStore, StoreProblem } from './ports.ts';

/** Keys that hold credentials and therefore live in the protected store only. */
export const PROTECTED_KEYS: readonly string[] = ['profiles', 'account_v1'];

function parseInt32(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** A store whose reads come from a snapshot loaded at start and whose writes go through. */
export class MemoryBackedStore implements KeyValueStore {
  readonly #values: Map<string, string>;
  readonly #backend: KeyValueBackend;

  constructor(values: Record<string, string>, backend: KeyValueBackend) {
    this.#values = new Map(Object.entries(values));
    this.#backend = backend;
  }

  getString(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  getInt(key: string): number | null {
    return parseInt32(this.getString(key));
  }

  setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return this.#backend.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#backend.remove(key);
  }

  keys(): string[] {
    return [...this.#values.keys()];
  }
}

/** A store's contents, or what stopped it from loading; the app starts either way. */
async function load(
  name: StoreProblem['store'],
  backend: KeyValueBackend,
  problems: StoreProblem[],
): Promise<Record<string, string>> {
  try {
    const { values, loss } = await backend.loadAll();
    if (loss) problems.push({ store: name, kind: 'damaged', loss });
    return values;
  } catch (error) {
    problems.push({ store: name, kind: 'unreadable', error });
    return {};
  }
}

/**
 * Loads both stores into memory and moves credentials out of the plain store. A key found in
 * both stores means an earlier move was interrupted after the protected write: the protected
 * value is the newer one, so the plain copy is only deleted, never copied over it. A store that
 * cannot be read opens empty and is named in `problems`; its backend refuses writes over what it
 * could not read, so nothing moves into or out of it.
 */
export async function openStores(
  plainBackend: KeyValueBackend,
  secureBackend: KeyValueBackend,
): Promise<{ prefs: KeyValueStore; secure: KeyValueStore; problems: StoreProblem[] }> {
  const problems: StoreProblem[] = [];
  const [plainValues, secureValues] = await Promise.all([
    load('prefs', plainBackend, problems),
    load('secure', secureBackend, problems),
  ]);
  const prefs = new MemoryBackedStore(plainValues, plainBackend);
  const secure = new MemoryBackedStore(secureValues, secureBackend);
  const secureUnread = problems.some((p) => p.store === 'secure' && p.kind === 'unreadable');
  for (const key of PROTECTED_KEYS) {
    const plain = prefs.getString(key);
    // With the protected store unread, its own value may be the newer one: the plain copy waits.
    if (plain === null || secureUnread) continue;
    // The protected write must be durable before the plain copy goes, or a crash loses it.
    // When it fails the value is still served from memory and the plain copy stays for the
    // next start to try again.
    if (secure.getString(key) === null) {
      try {
        await secure.setString(key, plain);
      } catch {
        continue;
      }
    }
    try {
      await prefs.remove(key);
    } catch {
      // Both copies stay; the next start finds the protected one and removes this one again.
    }
  }
  return { prefs, secure, problems };
}
