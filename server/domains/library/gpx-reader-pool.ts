import { Worker } from 'node:worker_threads';
import { HttpError } from '../../platform/http/errors.js';
import { ERR_IMPORT_BUSY, ERR_TOO_COMPLEX } from './gpx-limits.js';
import type { GpxLine } from './gpx-read.js';
import { WorkQueue } from '../../platform/work-queue.js';

export interface ReaderPoolOptions {
  /** Files read at the same time. */
  parallel: number;
  /** Files waiting for a reader; one more is answered 503. */
  waiting: number;
  /** Heap of one reader: a file that needs more ends its reader, never the server. */
  heapMb: number;
  /** A reader that has not answered by then is stopped. */
  timeoutMs: number;
}

export const READER_POOL_DEFAULTS: ReaderPoolOptions = { parallel: 2, waiting: 4, heapMb: 192, timeoutMs: 60_000 };

type WorkerReply = { ok: true; points: Float64Array; name: string } | { ok: false; status: number; message: string };

/**
 * GPX files are read in worker threads, so the server keeps answering (and
 * recording sockets keep flowing) meanwhile. Each file gets a reader of its
 * own that ends with it, which gives its memory back at once; one fresh
 * reader is kept started so the next import does not wait for the start.
 */
export class GpxReaderPool {
  private readonly queue: WorkQueue;
  private spare: Worker | null = null;
  private closed = false;

  constructor(private readonly options: ReaderPoolOptions = READER_POOL_DEFAULTS) {
    this.queue = new WorkQueue(options.parallel, options.waiting, ERR_IMPORT_BUSY);
  }

  /** Files being read, and files waiting for a reader. */
  get load(): { active: number; waiting: number } {
    return this.queue.size;
  }

  /** Reads the UTF-8 bytes of a file (they are handed to the reader and unusable here afterwards). */
  read(bytes: Uint8Array): Promise<GpxLine> {
    return this.queue.run(async () => {
      const worker = this.spare ?? this.startWorker();
      this.spare = null;
      try {
        return await this.readWith(worker, bytes);
      } finally {
        void worker.terminate();
        if (!this.closed && !this.spare) this.spare = this.startWorker();
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.spare?.terminate();
    this.spare = null;
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./gpx-worker-boot.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb, maxYoungGenerationSizeMb: 16 },
    });
    // A waiting reader must not keep the process alive, nor fail it when it dies unused.
    worker.unref();
    worker.on('error', () => {});
    worker.once('exit', () => {
      if (this.spare === worker) this.spare = null;
    });
    return worker;
  }

  private readWith(worker: Worker, bytes: Uint8Array): Promise<GpxLine> {
    return new Promise<GpxLine>((resolve, reject) => {
      let failure: Error | null = null;
      const timer = setTimeout(() => {
        failure = new HttpError(413, ERR_TOO_COMPLEX);
        void worker.terminate();
      }, this.options.timeoutMs);
      const done = () => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
      };
      const onMessage = (reply: WorkerReply) => {
        done();
        if (reply.ok) resolve({ points: reply.points, name: reply.name });
        else reject(reply.status >= 500 ? new Error(reply.message) : new HttpError(reply.status, reply.message));
      };
      // Past its heap the reader is stopped by the runtime: the file was too much to read.
      const onError = (err: Error & { code?: string }) => {
        failure ??= err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new HttpError(413, ERR_TOO_COMPLEX) : err;
      };
      const onExit = (code: number) => {
        done();
        reject(failure ?? new Error(`GPX reader stopped with code ${code}`));
      };
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.ref();
      worker.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
    });
  }
}
