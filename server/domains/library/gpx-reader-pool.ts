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
  /** A reader that has not answered this long after the body's last byte is stopped. */
  timeoutMs: number;
}

export const READER_POOL_DEFAULTS: ReaderPoolOptions = { parallel: 2, waiting: 4, heapMb: 192, timeoutMs: 60_000 };

/** To a reader: the body's next bytes as received, then its end. */
export type ReaderMessage = { type: 'chunk'; bytes: Uint8Array } | { type: 'end' };
/** From a reader: the route ready to be stored, or why the file is refused (possibly before the body has ended). */
export type ReaderReply = { ok: true; route: PreparedRoute } | { ok: false; status: number; message: string };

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
    logLevel: 'silent',
  });
  return new URL(`data:text/javascript;base64,${Buffer.from(built.outputFiles[0].contents).toString('base64')}`);
}

/**
 * GPX files are read in worker threads, so the server keeps answering (and
 * recording sockets keep flowing) meanwhile: the request body goes to the
 * reader as it arrives, unparsed, and comes back as the rows to insert. Each
 * file gets a reader of its own that ends with it, which gives its memory
 * back at once; one fresh reader is kept started so the next import does not
 * wait for the start.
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
   * Reads a request body of at most `limit` bytes (`{ "gpxText": … }`). It is
   * left unread while the file waits for a reader; once refused, the rest of
   * it is passed over unread.
   */
  read(body: Readable, limit: number): Promise<PreparedRoute> {
    return this.queue.run(async () => {
      const worker = this.spare ?? (await this.startWorker());
      this.spare = null;
      try {
        return await this.readWith(worker, body, limit);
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

  private readWith(worker: Worker, body: Readable, limit: number): Promise<PreparedRoute> {
    return new Promise<PreparedRoute>((resolve, reject) => {
      let failure: Error | null = null;
      let received = 0;
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const settle = (err: Error | null, route?: PreparedRoute) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        worker.unref();
        body.off('data', onData);
        body.off('end', onEnd);
        body.off('error', onGone);
        body.off('close', onGone);
        // A refused file's remaining bytes are received and dropped, so the client gets its answer.
        if (!body.readableEnded) body.resume();
        if (err) reject(err);
        else resolve(route!);
      };
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) return settle(new HttpError(413, ERR_TOO_LARGE));
        // A copy of its own, handed over without a second one.
        const bytes = new Uint8Array(chunk);
        worker.postMessage({ type: 'chunk', bytes } satisfies ReaderMessage, [bytes.buffer]);
      };
      const onEnd = () => {
        worker.postMessage({ type: 'end' } satisfies ReaderMessage);
        timer = setTimeout(() => {
          failure = new HttpError(413, ERR_TOO_COMPLEX);
          void worker.terminate();
        }, this.options.timeoutMs);
      };
      // The client left before the whole body came: there is nobody to answer.
      const onGone = () => {
        if (!body.readableEnded) settle(new Error('the import request ended before its body'));
      };
      const onMessage = (reply: ReaderReply) => {
        if (reply.ok) settle(null, reply.route);
        else settle(reply.status >= 500 ? new Error(reply.message) : new HttpError(reply.status, reply.message));
      };
      // Past its heap the reader is stopped by the runtime: the file was too much to read.
      const onError = (err: Error & { code?: string }) => {
        failure ??= err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new HttpError(413, ERR_TOO_COMPLEX) : err;
      };
      const onExit = (code: number) => settle(failure ?? new Error(`GPX reader stopped with code ${code}`));
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.ref();
      // The client may have left while the file waited for a reader.
      if (body.destroyed) return onGone();
      body.on('data', onData);
      body.on('end', onEnd);
      body.on('error', onGone);
      body.on('close', onGone);
    });
  }
}
