import type { KeyValueBackend, KeyValueStore } from './ports.ts';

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

/**
 * Loads both stores into memory and moves credentials out of the plain store. A key found in
 * both stores means an earlier move was interrupted after the protected write: the protected
 * value is the newer one, so the plain copy is only deleted, never copied over it.
 */
export async function openStores(
  plainBackend: KeyValueBackend,
  secureBackend: KeyValueBackend,
): Promise<{ prefs: KeyValueStore; secure: KeyValueStore }> {
  const [plainValues, secureValues] = await Promise.all([plainBackend.loadAll(), secureBackend.loadAll()]);
  const prefs = new MemoryBackedStore(plainValues, plainBackend);
  const secure = new MemoryBackedStore(secureValues, secureBackend);
  for (const key of PROTECTED_KEYS) {
    const plain = prefs.getString(key);
    if (plain === null) continue;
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
    await prefs.remove(key);
  }
  return { prefs, secure };
}
