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

/**
 * Writes of one kind that arrive in the same turn of the event loop go to the database as one
 * statement, each with its own answer. Writes of one key (a member's settle of one poll) never
 * share a statement, which could not write one row twice: the later goes with the next turn's,
 * and the database orders the two as it orders any two requests. The writes of a statement are
 * sent in key order, so that two statements (on two instances) lock their rows in one order.
 * When the shared statement fails, nothing of it was written, and each write is sent again on
 * its own, so that one write's error (an account deleted meanwhile) is not the others'.
 */
export class WriteBatch<A, R> {
  private pending: { key: string; args: A; resolve(value: R): void; reject(error: unknown): void }[] = [];
  private scheduled = false;

  constructor(
    private readonly runMany: (args: A[]) => Promise<R[]>,
    private readonly runOne: (args: A) => Promise<R>,
  ) {}

  write(key: string, args: A): Promise<R> {
    return new Promise((resolve, reject) => {
      this.pending.push({ key, args, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const keys = new Set<string>();
    const now: typeof this.pending = [];
    const later: typeof this.pending = [];
    for (const entry of this.pending) {
      if (keys.has(entry.key)) later.push(entry);
      else {
        keys.add(entry.key);
        now.push(entry);
      }
    }
    now.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this.pending = later;
    this.scheduled = later.length > 0;
    if (this.scheduled) setImmediate(() => this.flush());
    if (now.length === 1) {
      this.runOne(now[0]!.args).then(now[0]!.resolve, now[0]!.reject);
      return;
    }
    this.runMany(now.map((entry) => entry.args)).then(
      (results) => now.forEach((entry, i) => entry.resolve(results[i]!)),
      () => {
        for (const entry of now) this.runOne(entry.args).then(entry.resolve, entry.reject);
      },
    );
  }
}
