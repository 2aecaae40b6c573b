import { mkdtempSync, rmSync } from 'node:fs';
import { APP_MIGRATIONS } from '../../domains.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Db, type DialectName } from './database.js';

export interface OpenedDatabase {
  db: Db;
  databaseUrl: string;
  dataDir: string;
  dispose(): Promise<void>;
}

export interface DialectUnderTest {
  name: DialectName;
  /** A fresh, migrated, empty database; `dispose` removes it. */
  /** `dispose` closes whatever `db` holds then (a test may reopen it). */
  open(): Promise<OpenedDatabase>;
}

const sqlite: DialectUnderTest = {
  name: 'sqlite',
  async open() {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelka-db-'));
    const db = await openDatabase({ dataDir, databaseUrl: '' }, APP_MIGRATIONS);
    return {
      db,
      dataDir,
      databaseUrl: '',
      async dispose(this: OpenedDatabase) {
        await this.db.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

/** PostgreSQL through TEST_DATABASE_URL (an account that may create databases); each open makes a new database. */
function postgres(adminUrl: string): DialectUnderTest {
  return {
    name: 'postgres',
    async open() {
      const name = `trelka_test_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const databaseUrl = url.toString();
      const dataDir = mkdtempSync(join(tmpdir(), 'trelka-db-'));
      const db = await openDatabase({ dataDir, databaseUrl }, APP_MIGRATIONS);
      return {
        db,
        dataDir,
        databaseUrl,
        async dispose(this: OpenedDatabase) {
          await this.db.close();
          const cleanup = new pg.Client({ connectionString: adminUrl });
          await cleanup.connect();
          await cleanup.query(`drop database if exists ${name} with (force)`);
          await cleanup.end();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  };
}

async function postgresReachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.end();
    return true;
  } catch {
    return false;
  }
}

/**
 * SQLite always; PostgreSQL too when TEST_DATABASE_URL is set and reachable.
 * In CI (CI=true) an unreachable PostgreSQL is an error rather than a skip.
 */
export async function dialectsUnderTest(): Promise<DialectUnderTest[]> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return [sqlite];
  if (await postgresReachable(url)) return [sqlite, postgres(url)];
  if (process.env.CI === 'true') throw new Error(`TEST_DATABASE_URL is set but PostgreSQL is not reachable: ${url}`);
  return [sqlite];
}
