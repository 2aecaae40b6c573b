import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { loadConfig, type ServerConfig } from '../config.js';

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  wsUrl: string;
  config: ServerConfig;
  close(): Promise<void>;
}

/** A real server on a free loopback port with its own temporary data folder. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  /** Runs on the built server before it listens (a test may add routes that provoke failures). */
  beforeListen?: (app: FastifyInstance) => void | Promise<void>,
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'trelka-test-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    port: 0,
    dataDir,
    logger: false,
    // Outside services point nowhere unless a test starts a fake for them.
    orsBaseUrl: 'http://127.0.0.1:9',
    elevationTilesUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    weatherBaseUrl: 'http://127.0.0.1:9',
    peaksBaseUrl: 'http://127.0.0.1:9',
    searchBaseUrl: 'http://127.0.0.1:9',
    ...overrides,
  };
  const app = await buildServer(config);
  await beforeListen?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    config,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    async close() {
      await app.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
