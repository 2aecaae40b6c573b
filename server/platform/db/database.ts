import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { migrateToLatest, type MigrationGroup } from './migrations.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

export interface DbOptions {
  dataDir: string;
  databaseUrl: string;
}

function sqliteDialect(dataDir: string): Dialect {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'trelka.sqlite'));
  file.pragma('journal_mode = WAL');
  // FULL: a reply that confirms a write (a flushed track, a saved route) is only
  // sent after the write has reached the disk.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: file });
}

function postgresDialect(url: string): Dialect {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection dropped by the server must not take the process down; the pool reconnects.
  pool.on('error', (err) => console.error('[db] idle PostgreSQL connection lost:', err.message));
  return new PostgresDialect({ pool });
}

/** Opens the database named by the options and brings its schema up to date. */
export async function openDatabase(options: DbOptions, migrations: MigrationGroup[]): Promise<Db> {
  const dialect: DialectName = options.databaseUrl ? 'postgres' : 'sqlite';
  const kysely = new Kysely<Database>({
    dialect: dialect === 'postgres' ? postgresDialect(options.databaseUrl) : sqliteDialect(options.dataDir),
  });
  try {
    await migrateToLatest(kysely, dialect, migrations);
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  return { kysely, dialect, close: () => kysely.destroy() };
}
