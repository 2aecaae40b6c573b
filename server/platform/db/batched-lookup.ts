/**
 * Reads by key asked for in the same turn of the event loop go to the
 * database as one query (`where key in (…)`). After a restart every
 * recorder reconnects and flushes at once; a query each would queue a
 * thousand round trips behind each other.
 */
export class BatchedLookup<K, V> {
  private waiting = new Map<K, { resolve: (value: V | undefined) => void; reject: (err: unknown) => void }[]>();

  constructor(
    /** Reads the values of the keys; a key missing from the answer has none. */
    private readonly load: (keys: K[]) => Promise<Map<K, V>>,
    /** Keys per query at most (well under both engines' parameter limits). */
    private readonly maxKeys = 500,
  ) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) setImmediate(() => this.run());
      const callers = this.waiting.get(key);
      if (callers) callers.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
    });
  }

  private run(): void {
    const all = this.waiting;
    this.waiting = new Map();
    const keys = [...all.keys()];
    for (let i = 0; i < keys.length; i += this.maxKeys) {
      const part = keys.slice(i, i + this.maxKeys);
      this.load(part).then(
        (found) => {
          for (const key of part) for (const caller of all.get(key)!) caller.resolve(found.get(key));
        },
        (err) => {
          for (const key of part) for (const caller of all.get(key)!) caller.reject(err);
        },
      );
    }
  }
}
