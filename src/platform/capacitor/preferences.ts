/*
 * Adapts the Capacitor Preferences plugin to the key-value backend contract, listing the keys
 * first and then reading their values in parallel.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../ports.ts';

/** The plain preferences store of the phone. */
export const preferencesBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const values: Record<string, string> = {};
    // A key without a value comes back null and is left out, so the record holds texts only.
    for (const [key, value] of entries) if (value !== null) values[key] = value;
    return values;
  },
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  },
  async remove(key: string) {
    await Preferences.remove({ key });
  },
} satisfies KeyValueBackend;
