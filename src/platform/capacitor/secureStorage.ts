import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueBackend } from '../ports.ts';

/** Credentials at rest: the Keychain on iOS, the Keystore-backed store on Android. */
export const secureStorageBackend = {
  async loadAll() {
    const keys = await SecureStorage.keys();
    const values: Record<string, string> = {};
    for (const key of keys) {
      // Stored as plain text, so no date conversion: a JSON document must come back unchanged.
      const value = await SecureStorage.getItem(key);
      if (value !== null) values[key] = value;
    }
    return values;
  },
  async set(key: string, value: string) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string) {
    await SecureStorage.removeItem(key);
  },
} satisfies KeyValueBackend;
