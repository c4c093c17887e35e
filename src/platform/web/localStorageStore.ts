/*
 * Wraps the synchronous `Storage` calls in async methods, so an exception they throw reaches the
 * caller as a rejected promise.
 */
import type { KeyValueStore } from '../ports';

/** The key-value store over `localStorage`; a refused write (quota) rejects. */
export function createLocalStorageStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async get(key) {
      // `getItem` answers null for a missing key; an empty string is a stored value and passes
      // through.
      return storage.getItem(key) ?? undefined;
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
    async clear() {
      storage.clear();
    },
    async keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
