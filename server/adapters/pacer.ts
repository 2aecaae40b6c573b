/**
 * Spaces calls to an outside service at least `intervalMs` apart, first come
 * first served. Waiting calls whose caller has gone (signal aborted) are
 * dropped before their turn; the queue is bounded so a flood cannot grow it.
 */
export class QueueFullError extends Error {}

interface Waiting {
  start: () => void;
  drop: (reason: unknown) => void;
  signal?: AbortSignal;
}

export class Pacer {
  private readonly queue: Waiting[] = [];
  private lastStart = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly intervalMs: number,
    readonly maxQueue: number,
    private readonly now: () => number = Date.now,
  ) {}

  get waiting(): number {
    return this.queue.length;
  }

  /** Runs `task` at its turn; rejects with the signal's reason if the caller leaves first. */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.queue.length >= this.maxQueue) return Promise.reject(new QueueFullError('too many waiting requests'));
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        start: () => task().then(resolve, reject),
        drop: reject,
        signal,
      };
      signal?.addEventListener('abort', () => {
        const i = this.queue.indexOf(entry);
        if (i >= 0) {
          this.queue.splice(i, 1);
          reject(signal.reason);
        }
      }, { once: true });
      this.queue.push(entry);
      this.pump();
    });
  }

  private pump(): void {
    if (this.timer) return;
    while (this.queue.length) {
      const wait = this.lastStart + this.intervalMs - this.now();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.pump();
        }, wait);
        return;
      }
      const next = this.queue.shift()!;
      this.lastStart = this.now();
      next.start();
    }
  }
}
