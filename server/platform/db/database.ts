import { Kysely, PostgresDialect, SqliteDialect, type Dialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { silentLogger, type Logger } from '../log.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { migrateToLatest, type MigrationGroup } from './migrations.js';
import type { DialectName } from './dialect.js';

export type { DialectName };

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /**
   * PostgreSQL only (null on SQLite): runs one named statement, parsed and planned once
   * per connection and then sent by name, as a transaction of its own in one round trip.
   */
  prepared: RunPrepared | null;
  /**
   * The SQLite file, for a thread that writes to it on a connection of its own
   * (a long import's rows, whose commit would hold the main thread): while it
   * does, the main connection is held (`kysely.connection()`) so the two never wait on each other's lock.
   */
  sqliteFile?: string;
  close(): Promise<void>;
  /**
   * SQLite only: runs a read at once on the connection, or answers null while a
   * transaction holds it (the read then queues through Kysely like any other,
   * so it never sees a transaction's uncommitted rows). See `compiledRead`.
   */
  readNow?(sql: string, parameters: readonly unknown[]): unknown[] | null;
}

/** A statement that keeps its text for good: its name stands for it on every connection. */
export interface PreparedStatement {
  name: string;
  text: string;
}

export type RunPrepared = <R>(statement: PreparedStatement, values: readonly unknown[]) => Promise<R[]>;

export interface DbOptions {
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL connections at most (`DEFAULT_DB_POOL_SIZE` unless given). */
  dbPoolSize?: number;
  /** Where a lost idle connection is reported (the server's log). */
  log?: Logger;
}

/**
 * Enough for the burst after a restart, when every recorder reconnects and flushes at
 * once (each socket's identity and track are read while group commits run), and well
 * under PostgreSQL's default of 100 connections.
 */
export const DEFAULT_DB_POOL_SIZE = 20;

/** An engine's dialect, and what it does once the schema is up to date. */
interface OpenedDialect {
  dialect: Dialect;
  afterMigrations?: () => void;
  readNow?: Db['readNow'];
  prepared?: RunPrepared;
  sqliteFile?: string;
}

/** What every connection to the SQLite file holds to: foreign keys, and a lock waited for rather than refused. */
function connectionRules(file: { pragma(source: string): unknown }): void {
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
}

// Each engine's driver is loaded only when that engine is used.
async function sqliteDialect(dataDir: string): Promise<OpenedDialect> {
  const { default: SQLite } = await import('better-sqlite3');
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'trelka.sqlite');
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  // The schema is written without a disk flush per statement (a new database takes a hundred of
  // them): in WAL mode a crash may lose the last of these commits, as if it had come a moment
  // earlier, but never damages the file.
  file.pragma('synchronous = NORMAL');
  connectionRules(file);
  const statements = reusingStatements(file);
  return {
    dialect: new SqliteDialect({ database: statements }),
    // One connection: Kysely runs each query in a single synchronous call, so outside a
    // transaction nothing else is using it at this moment.
    readNow: (sql, parameters) => (file.inTransaction ? null : (statements.prepare(sql).all(parameters) as unknown[])),
    // FULL: a reply that confirms a write (a flushed track, a saved route) is only
    // sent after the write has reached the disk (and with it the schema before it).
    afterMigrations: () => file.pragma('synchronous = FULL'),
    sqliteFile: path,
  };
}

/** Prepared statements kept for reuse; the app's queries are far fewer distinct texts. */
const STATEMENTS_KEPT = 500;

/**
 * Kysely prepares a statement for every query it runs, which costs more than
 * running a small one: under a burst of reads and writes the same SQL texts
 * come back all the time, so their statements are kept (the least recently
 * used go first). Safe because every query runs to its end at once
 * (`all`/`run`; nothing here iterates a statement across turns).
 */
function reusingStatements(file: SqliteDatabase): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (statement) kept.delete(sql);
      else statement = file.prepare(sql);
      kept.set(sql, statement);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}

/**
 * A connection of its own to the server's SQLite file, for a thread other than
 * the main one, with the rules of the server's: a commit reaches the disk
 * before it is confirmed, foreign keys hold, a lock is waited for.
 */
export function sqliteFileConnection(SQLite: typeof import('better-sqlite3'), path: string): Kysely<Database> {
  const file = new SQLite(path, { fileMustExist: true });
  file.pragma('synchronous = FULL');
  connectionRules(file);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

async function postgresDialect(url: string, poolSize: number, log: Logger): Promise<OpenedDialect> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection dropped by the server must not take the process down; the pool reconnects.
  pool.on('error', (err) => log.warn({ err }, 'idle PostgreSQL connection lost'));
  return {
    dialect: new PostgresDialect({ pool }),
    prepared: async <R>(statement: PreparedStatement, values: readonly unknown[]) =>
      (await pool.query({ name: statement.name, text: statement.text, values: [...values] })).rows as R[],
  };
}

/** Opens the database named by the options and brings its schema up to date. */
export async function openDatabase(options: DbOptions, migrations: MigrationGroup[]): Promise<Db> {
  const dialect: DialectName = options.databaseUrl ? 'postgres' : 'sqlite';
  const opened =
    dialect === 'postgres'
      ? await postgresDialect(options.databaseUrl, options.dbPoolSize ?? DEFAULT_DB_POOL_SIZE, options.log ?? silentLogger)
      : await sqliteDialect(options.dataDir);
  const kysely = new Kysely<Database>({ dialect: opened.dialect });
  try {
    await migrateToLatest(kysely, dialect, migrations);
    opened.afterMigrations?.();
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  return { kysely, dialect, prepared: opened.prepared ?? null, sqliteFile: opened.sqliteFile, close: () => kysely.destroy(), readNow: opened.readNow };
}
