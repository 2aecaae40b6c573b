/**
 * The loop behind group commits: work handed in while a commit runs waits
 * and goes into the next one. The first commit starts on the next turn of the
 * event loop, so the sockets that are ready hand in theirs first; between
 * commits the loop pauses (`pause`) so other work gets a turn.
 *
 * With `inFlight` above 1 (an engine that runs transactions side by side),
 * work handed in while commits are under way does not wait for them: the next
 * commit starts on the next turn, up to that many at once. Each commit's own
 * locks must then keep it apart from the others.
 */
export class CommitLoop<T> {
  private readonly queue: T[] = [];
  /** Drains under way (each runs one commit after another), counting one about to start. */
  private running = 0;
  /** A drain starts on the next turn: what is handed in until then goes into its commit. */
  private starting = false;
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    /** Takes the next batch off the front of the queue (at least one entry). */
    private readonly takeBatch: (queue: T[]) => T[],
    /** Commits one batch; it must settle every entry itself and never throw. */
    private readonly commit: (batch: T[]) => Promise<void>,
    private readonly pause: () => Promise<unknown> = () => new Promise((r) => setImmediate(r)),
    /** Commits under way at most. */
    private readonly inFlight = 1,
  ) {}

  /** Resolves once everything handed in so far has been committed (or refused). */
  idle(): Promise<void> {
    if (!this.running && !this.queue.length) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Entries handed in and not yet taken into a commit. */
  get waiting(): number {
    return this.queue.length;
  }

  push(entry: T): void {
    this.queue.push(entry);
    this.kick();
  }

  private kick(): void {
    if (this.running >= this.inFlight || this.starting) return;
    this.starting = true;
    this.running++;
    setImmediate(() => {
      this.starting = false;
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        await this.commit(this.takeBatch(this.queue));
        if (this.queue.length) await this.pause();
      }
    } finally {
      this.running--;
      if (this.queue.length) this.kick();
      else if (!this.running) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}
