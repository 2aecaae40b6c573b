import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { HttpError } from '../../platform/http/errors.js';
import { ERR_IMPORT_BUSY, ERR_TOO_COMPLEX, ERR_TOO_LARGE } from './gpx-limits.js';
import type { PreparedRoute } from '../saved-routes/store.js';
import { WorkQueue } from '../../platform/work-queue.js';

export interface ReaderPoolOptions {
  /** Files read at the same time. */
  parallel: number;
  /** Files waiting for a reader; one more is answered 503. */
  waiting: number;
  /** Heap of one reader: a file that needs more ends its reader, never the server. */
  heapMb: number;
  /** A reader that has not answered this long (reading a file, or storing its route) is stopped. */
  timeoutMs: number;
}

export const READER_POOL_DEFAULTS: ReaderPoolOptions = { parallel: 2, waiting: 4, heapMb: 192, timeoutMs: 60_000 };

/** Bytes of a body handed to its reader at a time. */
const BATCH_BYTES = 512 * 1024;

export interface SavedImport {
  id: number;
  title: string;
}

/** To a reader: the body's bytes as received, its end; then what to do with the route read. */
export type ReaderMessage =
  | { type: 'chunk'; bytes: Uint8Array }
  | { type: 'end' }
  | { type: 'send' }
  | { type: 'store'; sqliteFile: string; userId: number };
/** From a reader: done (the file read, the route sent or stored), or why not (possibly before the body has ended). */
export type ReaderReply =
  | { ok: true; route?: PreparedRoute; saved?: SavedImport }
  | { ok: false; status: number; message: string };

/** A file read, its route kept by its reader until one of these is asked (once). */
export interface ReadFile {
  /** The route's rows, handed over (for a database written from this thread). */
  route(): Promise<PreparedRoute>;
  /** The reader inserts the route into the SQLite file itself, as the user's; its id and title. */
  storeInto(sqliteFile: string, userId: number): Promise<SavedImport>;
}

/**
 * The reader thread's script: built beside the server's bundle (`npm run
 * build`); when the server runs from its TypeScript (development, tests) it is
 * bundled once a process from its source, which starts a reader far sooner
 * than a TypeScript loader in every thread would.
 */
let readerScript: Promise<URL> | null = null;

function readerScriptUrl(): Promise<URL> {
  readerScript ??= import.meta.url.endsWith('.ts')
    ? bundledFromSource(new URL('./gpx-worker.ts', import.meta.url))
    : Promise.resolve(new URL('./gpx-worker.mjs', import.meta.url));
  return readerScript;
}

async function bundledFromSource(entry: URL): Promise<URL> {
  const { build } = await import('esbuild');
  const built = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native addon: the reader loads it from the server's own packages (`packagesFrom`).
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
  return new URL(`data:text/javascript;base64,${Buffer.from(built.outputFiles[0].contents).toString('base64')}`);
}

/** One reader thread's replies, one at a time, and how it ended. */
class ReaderThread {
  private failure: Error | null = null;
  private waiter: { resolve: (reply: ReaderReply) => void; reject: (err: Error) => void } | null = null;
  private ended: Error | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(readonly worker: Worker) {
    worker.on('message', (reply: ReaderReply) => {
      clearTimeout(this.timer);
      const waiter = this.waiter;
      this.waiter = null;
      waiter?.resolve(reply);
    });
    // Past its heap the reader is stopped by the runtime: the file was too much to read.
    worker.on('error', (err: Error & { code?: string }) => {
      this.failure ??= err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new HttpError(413, ERR_TOO_COMPLEX) : err;
    });
    worker.once('exit', (code) => {
      clearTimeout(this.timer);
      this.ended = this.failure ?? new Error(`GPX reader stopped with code ${code}`);
      this.waiter?.reject(this.ended);
      this.waiter = null;
    });
  }

  send(message: ReaderMessage, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** The reader's next reply: its error as an HttpError, a refusal of the file as its status and text. */
  next(): Promise<ReaderReply & { ok: true }> {
    return new Promise<ReaderReply>((resolve, reject) => {
      if (this.ended) return reject(this.ended);
      this.waiter = { resolve, reject };
    }).then((reply) => {
      if (reply.ok) return reply;
      throw reply.status >= 500 ? new Error(reply.message) : new HttpError(reply.status, reply.message);
    });
  }

  /** From now on, a reader that has not answered within `ms` is stopped, its file refused as too complex. */
  deadline(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.failure ??= new HttpError(413, ERR_TOO_COMPLEX);
      void this.worker.terminate();
    }, ms);
  }
}

/**
 * GPX files are read in worker threads, so the server keeps answering (and
 * recording sockets keep flowing) meanwhile: the request body is received as
 * bytes and handed to the reader unparsed, and the reader makes the route's rows (and
 * on SQLite inserts them itself: the commit of a long line's megabytes would
 * hold the main thread). Each file gets a reader of its own that ends with it,
 * which gives its memory back at once; one fresh reader is kept started so the
 * next import does not wait for the start.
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

  /**
   * Reads a request body of at most `limit` bytes (`{ "gpxText": … }`) and
   * hands the file read to `use` while its reader waits. The reader stops at
   * the first limit the file passes, the rest of the body unread.
   */
  async read<T>(body: Readable, limit: number, use: (file: ReadFile) => Promise<T>): Promise<T> {
    // Received before a reader is taken, so a slow upload holds a place, never a reader.
    const batches = await receiveBody(body, limit);
    return this.queue.run(async () => {
      const worker = this.spare ?? (await this.startWorker());
      this.spare = null;
      worker.ref();
      const thread = new ReaderThread(worker);
      try {
        for (const bytes of batches) thread.send({ type: 'chunk', bytes }, [bytes.buffer as ArrayBuffer]);
        batches.length = 0;
        thread.send({ type: 'end' });
        thread.deadline(this.options.timeoutMs);
        // The reader answers once it has read the file, or as soon as the file is past a limit.
        await thread.next();
        return await use({
          route: async () => {
            thread.send({ type: 'send' });
            thread.deadline(this.options.timeoutMs);
            return (await thread.next()).route!;
          },
          storeInto: async (sqliteFile, userId) => {
            thread.send({ type: 'store', sqliteFile, userId });
            thread.deadline(this.options.timeoutMs);
            return (await thread.next()).saved!;
          },
        });
      } finally {
        void worker.terminate();
        if (!this.closed && !this.spare) void this.keepSpare();
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.spare?.terminate();
    this.spare = null;
  }

  private async keepSpare(): Promise<void> {
    const worker = await this.startWorker();
    if (this.closed || this.spare) void worker.terminate();
    else this.spare = worker;
  }

  private async startWorker(): Promise<Worker> {
    const worker = new Worker(await readerScriptUrl(), {
      workerData: { packagesFrom: import.meta.url },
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
}

/**
 * The body's bytes as received, in batches of memory of their own that can be
 * handed to a reader without a copy (a message per socket read made the main
 * thread's share of an upload several times larger). Nothing of it is parsed
 * here. A body past `limit` is refused at once and the rest of it dropped.
 */
function receiveBody(body: Readable, limit: number): Promise<Uint8Array[]> {
  return new Promise<Uint8Array[]>((resolve, reject) => {
    const batches: Uint8Array[] = [];
    let batch = new Uint8Array(BATCH_BYTES);
    let filled = 0;
    let received = 0;
    const settle = (err: Error | null) => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onGone);
      body.off('close', onGone);
      // A refused body's remaining bytes are received and dropped, so the client gets its answer.
      if (!body.readableEnded) body.resume();
      if (err) reject(err);
      else resolve(batches);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return settle(new HttpError(413, ERR_TOO_LARGE));
      for (let at = 0; at < chunk.length; ) {
        const n = Math.min(chunk.length - at, BATCH_BYTES - filled);
        batch.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === BATCH_BYTES) {
          batches.push(batch);
          batch = new Uint8Array(BATCH_BYTES);
          filled = 0;
        }
      }
    };
    const onEnd = () => {
      if (filled > 0) batches.push(batch.slice(0, filled));
      settle(null);
    };
    // The client left before the whole body came: there is nobody to answer.
    const onGone = () => {
      if (!body.readableEnded) settle(new Error('the import request ended before its body'));
    };
    if (body.destroyed) return onGone();
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onGone);
    body.on('close', onGone);
  });
}
