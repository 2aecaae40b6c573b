import SQLite from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const SQLITE_FILE = 'trelka.sqlite';

/** `backups/trelka-20261223-154501.sqlite` under the data folder, by the time given. */
export function defaultBackupPath(dataDir: string, at: Date = new Date()): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return join(dataDir, 'backups', `trelka-${stamp}.sqlite`);
}

/**
 * A consistent copy of the SQLite database while the server keeps writing to
 * it: SQLite's online backup copies pages and restarts over what changed, so
 * the copy is the database as of one moment, commits included up to then.
 */
export async function backupSqlite(dataDir: string, destination: string): Promise<{ pages: number }> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  if (existsSync(destination)) throw new Error(`${destination} exists already`);
  mkdirSync(dirname(destination), { recursive: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(destination);
    return { pages: totalPages };
  } finally {
    db.close();
  }
}
