/*
 * Tests both stores that keep data in the browser. The first import installs an in-memory
 * IndexedDB as a global, so the encrypted store runs its real database path with real WebCrypto.
 * The plain store gets a storage object that can be told to refuse writes.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake';
import { createEncryptedStore } from './encryptedStore';
import { createLocalStorageStore } from './localStorageStore';

/**
 * A `Storage` over a map; setting `full` makes each later write throw as a browser does at its
 * quota, while reads go on working.
 */
class QuotaStorage implements Storage {
  private readonly map = new Map<string, string>();
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

describe('localStorage key-value store', () => {
  it('stores texts unchanged and rejects a write the browser refuses', async () => {
    const storage = new QuotaStorage();
    const store = createLocalStorageStore(storage);
    // The spaces around the address show that nothing is trimmed on the way in or out.
    await store.set('username', ' a@b.de ');
    expect(await store.get('username')).toBe(' a@b.de ');
    expect(await store.get('missing')).toBeUndefined();
    storage.full = true;
    await expect(store.set('polls', '[]')).rejects.toThrow();
    expect(await store.keys()).toEqual(['username']);
  });
});

describe('encrypted secure store', () => {
  it('keeps values only as ciphertext and reads them back through a new instance', async () => {
    const logger = new FakeLogger();
    const first = createEncryptedStore(logger, { idb: indexedDB, subtle: crypto.subtle });
    await first.set('sid', 'session-1234567890');
    await first.set('hiddenpassword', 'geheim!');
    // A second instance has no key in memory, so reading the value back proves that the key was
    // loaded from the database.
    const second = createEncryptedStore(logger, { idb: indexedDB, subtle: crypto.subtle });
    expect(await second.get('sid')).toBe('session-1234567890');
    expect(await second.keys()).toEqual(expect.arrayContaining(['sid', 'hiddenpassword']));

    const raw = await new Promise<unknown>((resolve) => {
      // Reads past the store to see what really lies in the database. Without a version, `open`
      // takes the existing one and starts no upgrade.
      const open = indexedDB.open('secure-store');
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('hiddenpassword');
        get.onsuccess = () => resolve(get.result);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('geheim');

    await second.remove('sid');
    // The values are not cached, so the first instance sees at once what the second removed.
    expect(await first.get('sid')).toBeUndefined();
    await second.clear();
    expect(await first.keys()).toEqual([]);
  });

  it('keeps credentials in memory only where the browser has no WebCrypto', async () => {
    const logger = new FakeLogger();
    // The empty object replaces the default argument as a whole, so both `idb` and `subtle` are
    // undefined even though the globals exist here.
    const store = createEncryptedStore(logger, {});
    await store.set('sid', 's');
    expect(await store.get('sid')).toBe('s');
    // One line for two calls, because the outcome of opening is remembered.
    expect(logger.errors).toHaveLength(1);
    expect(await createEncryptedStore(new FakeLogger(), {}).get('sid')).toBeUndefined();
  });
});
