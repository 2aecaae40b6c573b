/**
 * The loop behind group commits: work handed in while a commit runs waits
 * and goes into the next one. The first commit starts on the next turn of the
 * event loop, so the sockets that are ready hand in theirs first; between
 * commits the loop pauses (`pause`) so other work gets a turn.
 */
export class CommitLoop<T> {
  private readonly queue: T[] = [];
  private running = false;

  constructor(
    /** Takes the next batch off the front of the queue (at least one entry). */
    private readonly takeBatch: (queue: T[]) => T[],
    /** Commits one batch; it must settle every entry itself and never throw. */
    private readonly commit: (batch: T[]) => Promise<void>,
    private readonly pause: () => Promise<unknown> = () => new Promise((r) => setImmediate(r)),
  ) {}

  /** Resolves once everything handed in so far has been committed (or refused). */
  async idle(): Promise<void> {
    while (this.running || this.queue.length) await new Promise((r) => setTimeout(r, 5));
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
    if (this.running) return;
    this.running = true;
    setImmediate(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        await this.commit(this.takeBatch(this.queue));
        if (this.queue.length) await this.pause();
      }
    } finally {
      this.running = false;
      if (this.queue.length) this.kick();
    }
  }
}
