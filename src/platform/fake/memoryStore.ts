/*
 * Keeps string values in a public `Map` behind the asynchronous store port, where each writing
 * method checks `failWrites` before it touches the map.
 */
import type { KeyValueStore } from '../ports';

/** An in-memory store; `failWrites` makes every write reject, as a full store would. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    return this.data.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // Thrown in an async method, so the caller gets a rejected promise; an existing value stays as
    // it was.
    if (this.failWrites) throw new Error('store is full');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('store is full');
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    if (this.failWrites) throw new Error('store is full');
    this.data.clear();
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }

  /**
   * A new plain object, so later writes do not show in it.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
