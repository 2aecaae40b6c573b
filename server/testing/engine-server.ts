import type { DialectUnderTest } from '../db/testing.js';
import { startTestServer, type TestServer } from './server.js';

/**
 * A real server on the dialect's engine: SQLite in its own folder, or a fresh
 * PostgreSQL database that is dropped again by `close`.
 */
export async function startServerOn(dialect: DialectUnderTest): Promise<TestServer> {
  if (dialect.name === 'sqlite') return startTestServer();
  const database = await dialect.open();
  const server = await startTestServer({ databaseUrl: database.databaseUrl });
  return {
    ...server,
    async close() {
      await server.close();
      await database.dispose();
    },
  };
}
