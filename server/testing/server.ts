import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { loadConfig, type ServerConfig } from '../config.js';
import type { DialectUnderTest } from '../platform/db/testing.js';

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  wsUrl: string;
  config: ServerConfig;
  close(): Promise<void>;
}

/**
 * Outside services pointed at a closed loopback port, unless a test starts a
 * fake for one. Routing is not set up, as on a fresh install: ORS at its public
 * address without a key asks nothing (any other address would be taken for an
 * instance of one's own).
 */
export const NO_OUTSIDE_SERVICES = {
  orsBaseUrl: 'https://api.openrouteservice.org',
  elevationTilesUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  weatherBaseUrl: 'http://127.0.0.1:9',
  peaksBaseUrl: 'http://127.0.0.1:9',
  searchBaseUrl: 'http://127.0.0.1:9',
} satisfies Partial<ServerConfig>;

export const TEST_PASSWORD_COST = 4;
/** Long enough for a fake terrain model on this machine, short enough that a test of a silent one is quick. */
export const TEST_DEM_BUDGET_MS = 1000;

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
    ...NO_OUTSIDE_SERVICES,
    // Every test client comes from 127.0.0.1; suites that register many users
    // would trip the per-address limit. The limit's own tests set it.
    authAttemptsPerMinute: 100_000,
    // Likewise for the connections of one address (browsers, many recorders).
    connectionsPerAddress: 100_000,
    socketsPerAddress: 100_000,
    visitorKeysPerHour: 100_000,
    socketsPerVisitor: 100_000,
    planningRequestsPerMinute: 100_000,
    routingCallsPerMinute: 100_000,
    elevationTilesPerMinute: 100_000,
    lookupsPerMinute: 100_000,
    // Hashing at the production cost takes a tenth of a second per account; the hash format is the same.
    passwordCost: TEST_PASSWORD_COST,
    demBudgetMs: TEST_DEM_BUDGET_MS,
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
      const closing = app.close();
      // A browser keeps its connections alive long after a test: one whose
      // request was still running at the close would hold the close open for
      // the whole keep-alive time-out.
      app.server.closeAllConnections();
      await closing;
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test server over a fresh database of the given engine (removed again by `close`). */
export async function startTestServerOn(dialect: DialectUnderTest, overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  if (dialect.name === 'sqlite') return startTestServer(overrides);
  const database = await dialect.open();
  // Opened only to create it; the server opens its own connections.
  await database.db.close();
  const server = await startTestServer({ ...overrides, databaseUrl: database.databaseUrl });
  return {
    ...server,
    async close() {
      await server.close();
      await database.dispose().catch(() => undefined);
    },
  };
}
