import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DialectUnderTest, OpenedDatabase } from '../platform/db/testing.js';
import { startChildServer, type ChildServer } from './child-server.js';
import type { TestServer } from './server.js';

/**
 * The real server as a child process on one data folder (and, for
 * PostgreSQL, one fresh database), started again as often as a test needs:
 * for what a SIGKILL or a restart must not lose. `dispose` ends the last
 * server and removes the data.
 */
export class RestartableServer {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'trelka-restart-'));
  private database: OpenedDatabase | null = null;
  private child: ChildServer | null = null;

  constructor(private readonly dialect: DialectUnderTest) {}

  async databaseUrl(): Promise<string> {
    if (this.dialect.name === 'sqlite') return '';
    if (!this.database) {
      this.database = await this.dialect.open();
      // Opened only to create it; the server opens its own connections.
      await this.database.db.close();
    }
    return this.database.databaseUrl;
  }

  async start(): Promise<ChildServer> {
    this.child = await startChildServer({ dataDir: this.dataDir, databaseUrl: await this.databaseUrl() });
    return this.child;
  }

  async dispose(): Promise<void> {
    await this.child?.kill();
    await this.database?.dispose().catch(() => undefined);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A child server as the test clients address it. */
export const asTestServer = (c: ChildServer): TestServer => ({ baseUrl: c.baseUrl, wsUrl: c.wsUrl }) as TestServer;
