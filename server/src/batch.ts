/**
 * Lookups of one kind that arrive in the same turn of the event loop go to the database as one
 * query. Under load a round trip to PostgreSQL costs more than the query itself; every lookup is
 * still answered by a query sent after it was asked, so nothing is served from memory.
 */
export class Batch<K, V> {
  private pending = new Map<K, { resolve(value: V | undefined): void; reject(error: unknown): void }[]>();
  private stamp = Number.NEGATIVE_INFINITY;
  private scheduled = false;

  /**
   * `run` answers a set of keys; `stamp` is the latest of the stamps the lookups gave (the
   * time a session must still be live at, so that none is taken past its end).
   */
  constructor(private readonly run: (keys: K[], stamp: number) => Promise<Map<K, V>>) {}

  load(key: K, stamp = 0): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.pending.set(key, [{ resolve, reject }]);
      if (stamp > this.stamp) this.stamp = stamp;
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = this.pending;
    const stamp = this.stamp;
    this.pending = new Map();
    this.stamp = Number.NEGATIVE_INFINITY;
    this.scheduled = false;
    this.run([...batch.keys()], stamp).then(
      (found) => {
        for (const [key, waiting] of batch) for (const w of waiting) w.resolve(found.get(key));
      },
      (error: unknown) => {
        for (const waiting of batch.values()) for (const w of waiting) w.reject(error);
      },
    );
  }
}
