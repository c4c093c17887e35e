/*
 * Forwards each store operation to a single plugin call, so a plugin failure rejects the caller's
 * promise.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/** The key-value store over Capacitor Preferences (SharedPreferences on Android, UserDefaults on iOS). */
export function createPreferencesStore(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      // Only null and undefined become absent; a stored empty text is returned as it is.
      return value ?? undefined;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async clear() {
      await Preferences.clear();
    },
    async keys() {
      return (await Preferences.keys()).keys;
    },
  };
}
