import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';

/**
 * Credentials in the iOS Keychain and, on Android, encrypted under a key of the Android
 * Keystore. The plugin's item operations keep texts exactly as given (its `get`/`set` would
 * read them as JSON).
 */
export function createSecureStorageStore(): SecureStore {
  return {
    async get(key) {
      return (await SecureStorage.getItem(key)) ?? undefined;
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await SecureStorage.removeItem(key);
    },
    async clear() {
      await SecureStorage.clear();
    },
    async keys() {
      return SecureStorage.keys();
    },
  };
}
