import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { piecedBackend } from './piecedEntries.ts';

/** Credentials at rest: the Keychain on iOS, the Keystore-backed store on Android. */
export const secureStorageBackend = piecedBackend({
  keys: () => SecureStorage.keys(),
  // Stored as plain text, so no date conversion: a JSON document must come back unchanged.
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
});
