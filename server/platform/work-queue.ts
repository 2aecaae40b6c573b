import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { HttpError } from './http/errors.js';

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
    const release = this.claim(key);
    try {
      return await job();
    } finally {
      release();
    }
  }

  /** Takes the key until the returned function is called; 429 while it is taken. */
  claim(key: K): () => void {
    if (this.busy.has(key)) throw new HttpError(429, this.busyText);
    this.busy.add(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.busy.delete(key);
    };
  }

  /** Takes the key from a request's arrival (before its body is read) until its reply has gone or its connection closed. */
  claimForRequest(key: K, reply: FastifyReply): void {
    holdUntilReplied(reply, this.claim(key));
  }
}

/**
 * Places for large uploads, taken in `onRequest` before a byte of the body is
 * read and given back once the reply has gone (or the client left): when all
 * are taken the request is answered 503 at once, so a burst of uploads never
 * piles its bodies up in memory. Set `places` to what the work behind can run
 * and hold in line, and that line never overflows. One client address takes
 * at most half of them, so a few slow uploads from one place cannot hold
 * everyone else's off for the length of a request's time-out.
 */
export class UploadPlaces {
  private taken = 0;
  private readonly byAddress = new Map<string, number>();
  readonly perAddress: number;

  constructor(
    readonly places: number,
    private readonly fullText: string,
  ) {
    this.perAddress = Math.max(1, Math.ceil(places / 2));
  }

  /** Takes a place for the request until its reply has gone; 503 when none is left for it. */
  take(request: FastifyRequest, reply: FastifyReply): void {
    const address = request.ip;
    const mine = this.byAddress.get(address) ?? 0;
    if (this.taken >= this.places || mine >= this.perAddress) throw new HttpError(503, this.fullText);
    this.taken++;
    this.byAddress.set(address, mine + 1);
    holdUntilReplied(reply, () => {
      this.taken--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }

  /** An `onRequest` hook taking a place for the requests `isUpload` picks (every one without it). */
  hook(isUpload: (request: FastifyRequest) => boolean = () => true): onRequestHookHandler {
    return (request, reply, done) => {
      if (isUpload(request)) {
        try {
          this.take(request, reply);
        } catch (err) {
          return done(refusedUpload(reply, err));
        }
      }
      done();
    };
  }
}

/**
 * A refusal sent before the body was read: the connection is closed after it,
 * so the server neither reads nor keeps the rest of a body it will not use.
 */
export function refusedUpload(reply: FastifyReply, err: unknown): Error {
  reply.header('connection', 'close');
  return err as Error;
}

/** Calls `release` once, when the reply has been sent or its connection is gone. */
function holdUntilReplied(reply: FastifyReply, release: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    release();
  };
  reply.raw.once('close', once);
  reply.raw.once('finish', once);
}
