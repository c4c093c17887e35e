/*
 * Encrypts each named value with one AES-GCM key and keeps both in a single IndexedDB database:
 * the key in one object store, the sealed values in another. Each operation first awaits the
 * shared `open()`, which yields the database and key, or undefined. That result picks the path for
 * the whole life of the instance: IndexedDB when it is there, the in-memory map when it is not.
 * The two paths never mix, so a value written to memory is gone with the instance.
 */
import type { Logger, SecureStore } from '../ports';

const DB_NAME = 'secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Turns one IndexedDB request into a promise. The handlers are attached in the same turn the
 * request is made, before its events can fire.
 */
function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(DB_NAME, 1);
  // Runs only when the browser has no database of this version yet. Both stores are made without a
  // key path, so every `put` has to pass its key as the second argument.
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return promised(request);
}

/**
 * Credentials at rest only as AES-GCM ciphertext, under a key that cannot be exported from the
 * browser (a non-extractable CryptoKey kept in IndexedDB). Where the browser offers no
 * IndexedDB or WebCrypto (an insecure context), credentials stay in memory for this run only
 * rather than being written in the clear.
 */
export function createEncryptedStore(
  logger: Logger,
  { idb, subtle }: { idb?: IDBFactory; subtle?: SubtleCrypto } = { idb: globalThis.indexedDB, subtle: globalThis.crypto?.subtle },
): SecureStore {
  const memory = new Map<string, string>();
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey } | undefined> | undefined;

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey } | undefined> {
    // The promise itself is kept, so calls that overlap share one opening and one key. A failed
    // opening is kept too: it resolves to undefined, is logged once and is not tried again by this
    // instance.
    ready ??= (async () => {
      if (!idb || !subtle) {
        logger.error('SecureStore: no IndexedDB or WebCrypto here; credentials are kept for this run only');
        return undefined;
      }
      try {
        const db = await openDb(idb);
        let key = (await promised(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
        if (!key) {
          key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          // A new transaction is needed here: the one that read the key finishes while
          // `generateKey` is awaited.
          await promised(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER));
        }
        return { db, key };
      } catch (error) {
        logger.error(`SecureStore: cannot open the key store (${String(error)}); credentials are kept for this run only`);
        return undefined;
      }
    })();
    return ready;
  }

  return {
    async get(name) {
      const opened = await open();
      if (!opened) return memory.get(name);
      const sealed = (await promised(opened.db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
      if (!sealed) return undefined;
      try {
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, opened.key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under a lost key can never be read again; treat it as absent.
        logger.error(`SecureStore: ${name} cannot be decrypted; reading it as absent`);
        return undefined;
      }
    },
    async set(name, value) {
      const opened = await open();
      if (!opened) {
        memory.set(name, value);
        return;
      }
      // GCM must not see the same IV twice under one key, so every write draws a new one, also
      // when it overwrites a name. It is stored beside the ciphertext because decryption needs it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Encrypted before the transaction opens, since an IndexedDB transaction commits by itself
      // while other work is awaited.
      const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, opened.key, new TextEncoder().encode(value));
      const sealed: Sealed = { iv, data };
      await promised(opened.db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, name));
    },
    async remove(name) {
      const opened = await open();
      if (!opened) {
        memory.delete(name);
        return;
      }
      await promised(opened.db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
    async clear() {
      const opened = await open();
      if (!opened) {
        memory.clear();
        return;
      }
      await promised(opened.db.transaction(VALUES, 'readwrite').objectStore(VALUES).clear());
    },
    async keys() {
      const opened = await open();
      if (!opened) return [...memory.keys()];
      const keys = await promised(opened.db.transaction(VALUES).objectStore(VALUES).getAllKeys());
      return keys.map(String);
    },
  };
}
