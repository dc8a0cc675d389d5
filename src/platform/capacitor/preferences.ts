import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../ports.ts';
import { loadEach } from './loadEach.ts';

/** The plain preferences store of the phone. */
export const preferencesBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    return loadEach(keys, async (key) => (await Preferences.get({ key })).value);
  },
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  },
  async remove(key: string) {
    await Preferences.remove({ key });
  },
} satisfies KeyValueBackend;
