/**
 * The real server as a child process, for what only a separate process shows:
 * a SIGKILL in the middle of work, and a restart on the same data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

export interface ChildServer {
  baseUrl: string;
  wsUrl: string;
  process: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts `server/main.ts` on 127.0.0.1 with the given data folder (or PostgreSQL
 * address) and waits until it listens. Without a port the child binds port 0
 * and reports the one it got, so no other process can take it in between.
 */
export async function startChildServer(options: {
  dataDir: string;
  databaseUrl?: string;
  port?: number;
  env?: Record<string, string>;
  /** Options for node itself (a CPU profile, say). */
  nodeArgs?: string[];
  /**
   * The built server (`dist/server/main.mjs` of this folder, run by plain node
   * as `npm start` runs it) instead of the TypeScript through tsx.
   */
  builtIn?: string;
  /** A plain node script in the server's place (a bench's yardstick), started and awaited alike. */
  script?: string;
}): Promise<ChildServer> {
  const entry = options.script
    ? [resolve(options.script)]
    : options.builtIn
      ? [resolve(options.builtIn, 'dist/server/main.mjs')]
      : ['--import', 'tsx', resolve('server/main.ts')];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entry], {
    cwd: options.builtIn ? resolve(options.builtIn) : undefined,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port ?? 0),
      TRELKA_DATA_DIR: options.dataDir,
      DATABASE_URL: options.databaseUrl ?? '',
      TRELKA_LOG: '0',
      // Every client of a test or bench comes from 127.0.0.1.
      TRELKA_CONNECTIONS_PER_ADDRESS: '100000',
      TRELKA_SOCKETS_PER_ADDRESS: '100000',
      TRELKA_VISITOR_KEYS_PER_HOUR: '100000',
      TRELKA_SOCKETS_PER_VISITOR: '100000',
      TRELKA_PLANNING_REQUESTS_PER_MINUTE: '100000',
      TRELKA_ROUTING_CALLS_PER_MINUTE: '100000',
      TRELKA_ELEVATION_TILES_PER_MINUTE: '100000',
      TRELKA_LOOKUPS_PER_MINUTE: '100000',
      // Outside services point nowhere unless a caller names a fake for them: no traffic leaves the machine.
      // Routing is not set up: ORS at its public address without a key asks nothing.
      ROUTING_ENGINE: 'ors',
      ROUTING_BASE_URL: '',
      ORS_BASE_URL: 'https://api.openrouteservice.org',
      ORS_API_KEY: '',
      GRAPHHOPPER_API_KEY: '',
      ELEVATION_TILES_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      WEATHER_BASE_URL: 'http://127.0.0.1:9',
      PEAKS_BASE_URL: 'http://127.0.0.1:9',
      SEARCH_BASE_URL: 'http://127.0.0.1:9',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  const port = await new Promise<number>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start in 30 s:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Trelka: http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        ready(Number(listening[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    process: child,
    exited,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
