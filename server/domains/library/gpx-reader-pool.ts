import { Worker } from 'node:worker_threads';
import { HttpError } from '../../platform/http/errors.js';
import type { ImportedLine } from './gpx-import.js';

/**
 * Reading a large GPX file takes seconds of CPU and about a hundred times the
 * file's size in memory. It runs in worker threads, so the server keeps
 * answering (and recording sockets keep flowing) meanwhile, and at most
 * `MAX_PARALLEL_READS` files are read at once, so memory stays bounded.
 */
export const MAX_PARALLEL_READS = 2;

type WorkerReply = { ok: true; line: ImportedLine } | { ok: false; status: number; message: string };

const idle: Worker[] = [];
let started = 0;
const waiting: ((w: Worker) => void)[] = [];

function startWorker(): Worker {
  started++;
  const worker = new Worker(new URL('./gpx-worker-boot.mjs', import.meta.url));
  // An idle reader must not keep the process alive.
  worker.unref();
  worker.once('exit', () => {
    started--;
    const i = idle.indexOf(worker);
    if (i >= 0) idle.splice(i, 1);
  });
  return worker;
}

async function acquire(): Promise<Worker> {
  const ready = idle.pop();
  if (ready) return ready;
  if (started < MAX_PARALLEL_READS) return startWorker();
  return new Promise((resolve) => waiting.push(resolve));
}

function release(worker: Worker): void {
  const next = waiting.shift();
  if (next) next(worker);
  else idle.push(worker);
}

function readWith(worker: Worker, text: string): Promise<ImportedLine> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: WorkerReply) => {
      cleanup();
      release(worker);
      if (reply.ok) resolve(reply.line);
      else reject(reply.status >= 500 ? new Error(reply.message) : new HttpError(reply.status, reply.message));
    };
    // A reader that dies (out of memory, say) is replaced by a fresh one at the next import.
    const onExit = (code: number) => {
      cleanup();
      if (waiting.length && started < MAX_PARALLEL_READS) release(startWorker());
      reject(new Error(`GPX reader stopped with code ${code}`));
    };
    const cleanup = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('exit', onExit);
    worker.ref();
    worker.postMessage(text);
  }).finally(() => worker.unref()) as Promise<ImportedLine>;
}

export async function readGpxLineOffThread(text: string): Promise<ImportedLine> {
  return readWith(await acquire(), text);
}
