/**
 * Processes the server benches start, and the time from spawn to a first 200:
 * the built server (as `npm start` runs it) and the yardsticks of bench/http/.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Child {
  baseUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Spawns `node args…` and resolves once it printed its http://127.0.0.1:port address. */
export function startProcess(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address in 30 s:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (address) {
        clearTimeout(timer);
        ready({
          baseUrl: address[0],
          process: child,
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`exited (${code}) before listening:\n${output}`)));
  });
}

/** The built server of `serverDir` on SQLite in `dataDir`, log off, port chosen by the system. */
export function startBuiltServer(serverDir: string, dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  return startProcess([join(serverDir, 'dist/server/main.mjs')], {
    HOST: '127.0.0.1',
    PORT: '0',
    TRELKA_DATA_DIR: dataDir,
    DATABASE_URL: '',
    TRELKA_LOG: '0',
    ...env,
  });
}

/** bench/http/baseline.mjs: `hello` is a bare Fastify server. */
export const startBaseline = (...args: string[]) => startProcess([resolve('bench/http/baseline.mjs'), ...args]);

/** Spawn to the first 200 of `path`, polled every 5 ms; the process is killed after. */
export async function timeToFirst200(start: () => Promise<Child>, path: string): Promise<number> {
  const began = performance.now();
  const child = await start();
  try {
    for (;;) {
      const res = await fetch(child.baseUrl + path).catch(() => null);
      if (res?.status === 200) return performance.now() - began;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await child.stop();
  }
}

/** The code caches the built server keeps beside its bundle (server/platform/code-cache.ts). */
export function codeCaches(serverDir: string): string[] {
  const dir = join(serverDir, 'dist/server');
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.v8cache')).map((name) => join(dir, name)) : [];
}

/** Runs `fn` with the code caches moved aside (a build's first start), then puts them back. */
export async function withoutCodeCache<T>(serverDir: string, fn: () => Promise<T>): Promise<T> {
  const moved = codeCaches(serverDir).map((file) => [file, `${file}.aside`] as const);
  for (const [file, aside] of moved) renameSync(file, aside);
  try {
    return await fn();
  } finally {
    // A start killed at its first 200 wrote none of its own; the old ones come back in place.
    for (const file of codeCaches(serverDir)) rmSync(file, { force: true });
    for (const [file, aside] of moved) renameSync(aside, file);
  }
}

/**
 * Leaves one start running until it has written its code cache (as a server's first start
 * does where the build made none); the starts measured after it are the usual ones.
 */
export async function warmCodeCache(serverDir: string, dataDir: string): Promise<void> {
  // A build from before the cache (BENCH_SERVER_DIR) has no app.cjs and writes none.
  if (!existsSync(join(serverDir, 'dist/server/app.cjs')) || codeCaches(serverDir).length) return;
  const child = await startBuiltServer(serverDir, dataDir);
  try {
    await fetch(child.baseUrl + '/api/config');
    const deadline = Date.now() + 90_000;
    while (!codeCaches(serverDir).length) {
      if (Date.now() > deadline) throw new Error('the built server wrote no code cache in 90 s');
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await child.stop();
  }
}
