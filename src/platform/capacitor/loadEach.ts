import type { StoreContents } from '../ports.ts';

/**
 * Every key's value read on its own, one after the other, so one value the platform cannot give
 * back (a Keystore entry whose key was invalidated, a damaged entry) costs only that value, and
 * the load names it. Nothing is moved aside: the platform keeps each entry apart, and a write
 * replaces only its own.
 */
export async function loadEach(
  keys: readonly string[],
  get: (key: string) => Promise<string | null>,
): Promise<StoreContents> {
  const values: Record<string, string> = {};
  const lost: string[] = [];
  for (const key of keys) {
    try {
      const value = await get(key);
      if (value !== null) values[key] = value;
    } catch {
      lost.push(key);
    }
  }
  if (lost.length === 0) return { values };
  return { values, loss: { keys: lost, kept: Object.keys(values).length, keptAside: true } };
}
