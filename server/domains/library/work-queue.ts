import { HttpError } from '../../platform/http/errors.js';

/**
 * At most `running` jobs at once and at most `waiting` in line behind them;
 * one more is refused with 503 at once, so a burst of uploads cannot pile up
 * their bodies in memory while they wait.
 */
export class WorkQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
    private readonly busyText: string,
  ) {}

  get size(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.line.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await job();
    } finally {
      this.leave();
    }
  }

  private async enter(): Promise<void> {
    if (this.active < this.running) {
      this.active++;
      return;
    }
    if (this.line.length >= this.waiting) throw new HttpError(503, this.busyText);
    // The slot passes straight from the job that leaves to the one that waited longest.
    await new Promise<void>((resolve) => this.line.push(resolve));
  }

  private leave(): void {
    const next = this.line.shift();
    if (next) next();
    else this.active--;
  }
}

/** One job at a time per key (a user's imports): another while one runs is refused with 429. */
export class OnePerKey<K> {
  private readonly busy = new Set<K>();

  constructor(private readonly busyText: string) {}

  async run<T>(key: K, job: () => Promise<T>): Promise<T> {
    if (this.busy.has(key)) throw new HttpError(429, this.busyText);
    this.busy.add(key);
    try {
      return await job();
    } finally {
      this.busy.delete(key);
    }
  }
}
