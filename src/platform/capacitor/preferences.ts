/*
 * Gives the pieced store its four one-entry calls over the Preferences plugin, unwrapping the
 * objects in which the plugin answers.
 */
import { Preferences } from '@capacitor/preferences';
import { piecedBackend } from './piecedEntries.ts';

/** The plain preferences store of the phone. */
export const preferencesBackend = piecedBackend({
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
});
