/**
 * Counts attempts per key in fixed windows (in memory: one server process).
 * A refused attempt does not count, so a key is free again when its window
 * ends however hard it was hammered.
 */
export class AttemptLimiter {
  private windows = new Map<string, { count: number; endsAt: number }>();
  private nextSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Records `cost` attempts for every key, or none when any key would pass its limit.
   * Gives 0 when allowed, otherwise the milliseconds until the last blocking window ends.
   */
  attempt(keys: readonly string[], cost = 1): number {
    const now = this.now();
    this.sweep(now);
    let waitMs = 0;
    for (const key of keys) {
      const w = this.windows.get(key);
      if (w && w.endsAt > now && w.count + cost > this.limit) waitMs = Math.max(waitMs, w.endsAt - now);
    }
    if (waitMs > 0) return waitMs;
    // More than a whole window allows can never pass: the caller bounds its costs below the limit.
    if (cost > this.limit) return this.windowMs;
    for (const key of keys) {
      const w = this.windows.get(key);
      if (w && w.endsAt > now) w.count += cost;
      else this.windows.set(key, { count: cost, endsAt: now + this.windowMs });
    }
    return 0;
  }

  /** Keys being counted now (ended windows are dropped once per window length). */
  get size(): number {
    return this.windows.size;
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.windowMs;
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}
