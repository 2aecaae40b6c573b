// `npm run backup [file]`: a consistent copy of the SQLite database, taken while the server runs.
import { resolve } from 'node:path';
import { loadConfig } from '../server/config.js';
import { backupSqlite, defaultBackupPath } from '../server/platform/db/backup.js';

const config = loadConfig();
if (config.databaseUrl) {
  console.error('PostgreSQL: back up with pg_dump (see README, "Backups").');
  process.exit(1);
}
const destination = resolve(process.argv[2] ?? defaultBackupPath(config.dataDir));
try {
  const { pages } = await backupSqlite(config.dataDir, destination);
  console.log(`Backup written: ${destination} (${pages} pages)`);
} catch (err) {
  console.error(`Backup failed: ${(err as Error).message}`);
  process.exit(1);
}
