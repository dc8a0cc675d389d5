import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueBackend } from '../ports.ts';
import { loadEach } from './loadEach.ts';

/** Credentials at rest: the Keychain on iOS, the Keystore-backed store on Android. */
export const secureStorageBackend = {
  async loadAll() {
    // Stored as plain text, so no date conversion: a JSON document must come back unchanged.
    return loadEach(await SecureStorage.keys(), (key) => SecureStorage.getItem(key));
  },
  async set(key: string, value: string) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string) {
    await SecureStorage.removeItem(key);
  },
} satisfies KeyValueBackend;
