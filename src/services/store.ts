import { shallowReactive } from '@vue/reactivity';
import type { KeyValueStore, Logger, SecureStore } from '../platform/ports';
import {
  KEY_SPECS,
  type KeySpec,
  SECURE_KEYS,
  STORE_KEYS,
  type FlagKey,
  type JsonForms,
  type JsonKey,
  type StoreKey,
  type TextKey,
} from './storeKeys';

export interface StoreBackends {
  keyValue: KeyValueStore;
  secure: SecureStore;
  logger: Logger;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one access layer over both stores. Readers need a key "at the moment they need it",
 * synchronously, while the platform stores are asynchronous: so the layer keeps an in-memory
 * mirror, hydrated once at boot, and persists every change in order behind it. A persist the
 * platform refuses is logged and retried with the next change, never dropped.
 */
export class Store {
  /** Reactive, so a view that shows something derived from a key redraws when it changes. */
  private readonly mirror = shallowReactive(new Map<StoreKey, string>());
  /** Key -> change count, so a change made while its persist is in flight is not lost. */
  private readonly dirty = new Map<StoreKey, number>();
  private changes = 0;
  private clearPending = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly badJsonLogged = new Set<StoreKey>();

  private constructor(private readonly backends: StoreBackends) {}

  /**
   * Reads every key of both stores into the mirror. A credential still found in the
   * key-value store (written by an older version) moves to the secure store first.
   */
  static async hydrate(backends: StoreBackends): Promise<Store> {
    const store = new Store(backends);
    const { keyValue, secure, logger } = backends;
    for (const key of SECURE_KEYS) {
      try {
        const leftover = await keyValue.get(key);
        if (leftover === undefined) continue;
        await secure.set(key, leftover);
        await keyValue.remove(key);
      } catch (error) {
        logger.error(`Store: could not move ${key} to the secure store: ${describe(error)}`);
      }
    }
    for (const key of STORE_KEYS) {
      const backend = KEY_SPECS[key].store === 'secure' ? secure : keyValue;
      try {
        const value = await backend.get(key);
        if (value !== undefined) store.mirror.set(key, value);
      } catch (error) {
        logger.error(`Store: could not read ${key}: ${describe(error)}`);
      }
    }
    return store;
  }

  /** The stored text; absent when the key is missing or holds the empty text. */
  read(key: StoreKey): string | undefined {
    const value = this.mirror.get(key);
    return value === undefined || value === '' ? undefined : value;
  }

  readText(key: TextKey): string | undefined {
    return this.read(key);
  }

  /** `showLogin` counts only "true"; the other flags count any non-empty text. */
  readFlag(key: FlagKey): boolean {
    const value = this.read(key);
    if (value === undefined) return false;
    const spec: KeySpec = KEY_SPECS[key];
    return spec.strict ? value === 'true' : true;
  }

  /** The parsed value; the empty record, list or map when missing, empty, unparsable or of the wrong shape. */
  readJson<K extends JsonKey>(key: K): JsonForms[K] {
    const form = KEY_SPECS[key].form;
    const empty = (form === 'list' ? [] : {}) as JsonForms[K];
    const text = this.read(key);
    if (text === undefined) return empty;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.logBadJson(key);
      return empty;
    }
    const isList = Array.isArray(parsed);
    const isObject = typeof parsed === 'object' && parsed !== null && !isList;
    if (form === 'list' ? !isList : !isObject) {
      this.logBadJson(key);
      return empty;
    }
    return parsed as JsonForms[K];
  }

  /** True when the key holds a non-empty value. */
  has(key: StoreKey): boolean {
    return this.read(key) !== undefined;
  }

  write(key: StoreKey, value: string): void {
    this.mirror.set(key, value);
    this.badJsonLogged.delete(key);
    this.markDirty(key);
  }

  writeJson<K extends JsonKey>(key: K, value: JsonForms[K]): void {
    this.write(key, JSON.stringify(value));
  }

  setFlag(key: FlagKey): void {
    this.write(key, 'true');
  }

  remove(key: StoreKey): void {
    this.mirror.delete(key);
    this.badJsonLogged.delete(key);
    this.markDirty(key);
  }

  /** Empties both stores. */
  clear(): void {
    this.mirror.clear();
    this.badJsonLogged.clear();
    this.dirty.clear();
    this.clearPending = true;
    this.schedule();
  }

  /**
   * The clear of a new registration: empties both stores but keeps the member's language,
   * which is written back at once, and the profile values the server has not had yet: they
   * belong to an account id, and a shadow account that signs up keeps its id (another
   * account's values are dropped at its first profile fetch).
   */
  fullClear(): void {
    const language = this.read('language');
    const unsent = this.read('profile_unsent');
    this.clear();
    if (language !== undefined) this.write('language', language);
    if (unsent !== undefined) this.write('profile_unsent', unsent);
  }

  /** The keys that hold a value, in registry order. */
  storedKeys(): StoreKey[] {
    return STORE_KEYS.filter((key) => this.mirror.has(key));
  }

  /** Settles once every change made so far has been handed to the platform stores. */
  flushed(): Promise<void> {
    return this.chain;
  }

  private markDirty(key: StoreKey): void {
    this.dirty.set(key, ++this.changes);
    this.schedule();
  }

  private schedule(): void {
    this.chain = this.chain.then(() => this.persist());
  }

  private async persist(): Promise<void> {
    const { keyValue, secure, logger } = this.backends;
    if (this.clearPending) {
      try {
        await keyValue.clear();
        await secure.clear();
        this.clearPending = false;
      } catch (error) {
        // Writing keys now would let the retried clear wipe them later.
        logger.error(`Store: could not clear the stores: ${describe(error)}`);
        return;
      }
    }
    for (const [key, change] of [...this.dirty]) {
      const backend = KEY_SPECS[key].store === 'secure' ? secure : keyValue;
      const value = this.mirror.get(key);
      try {
        if (value === undefined) await backend.remove(key);
        else await backend.set(key, value);
        if (this.dirty.get(key) === change) this.dirty.delete(key);
      } catch (error) {
        logger.error(`Store: could not persist ${key}, retrying with the next change: ${describe(error)}`);
      }
    }
  }

  private logBadJson(key: StoreKey): void {
    if (this.badJsonLogged.has(key)) return;
    this.badJsonLogged.add(key);
    this.backends.logger.error(`Store: ${key} does not hold readable JSON of its form; reading the default`);
  }
}
