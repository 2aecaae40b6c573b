/*
 * Backs up the SQLite database of a child server that is still recording, then opens the copy as a
 * data folder and compares it with what the server had acknowledged. The second case runs the
 * backup script on the database file the first one left in `dataDir`, so the order of the cases
 * matters and the folder is removed only in `afterAll`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { APP_MIGRATIONS } from '../../domains.js';
import { openDatabase } from './database.js';
import { SQLITE_FILE, backupSqlite, defaultBackupPath } from './backup.js';
import { TestClient } from '../../testing/client.js';
import type { TestServer } from '../../testing/server.js';
import { startChildServer, type ChildServer } from '../../testing/child-server.js';
import { RecorderSocket, makeFixes } from '../../domains/tracks/testing.js';

describe('SQLite backup while the server records', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-backup-'));
  let child: ChildServer | null = null;
  afterAll(async () => {
    await child?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('restores to a database holding every fix acknowledged before the backup began', async () => {
    child = await startChildServer({ dataDir });
    const client = new TestClient({ baseUrl: child.baseUrl, wsUrl: child.wsUrl } as TestServer);
    const user = await client.register();
    const sock = await RecorderSocket.open(client);
    const trackId = await sock.start('Во время копии');
    const fixes = makeFixes(3000);
    for (const fix of fixes.slice(0, 1000)) sock.send({ type: 'point', trackId, ...fix });
    // `next` counts from 0, so this waits for the 1000th "stored".
    await sock.next('stored', 999);
    // The list is taken before the backup starts, because fixes acknowledged during the copy may
    // or may not be in it.
    const acknowledged = sock.received.filter((m) => m.type === 'stored').map((m) => m.ts as string);
    // The recording goes on while the copy is taken.
    for (const fix of fixes.slice(1000)) sock.send({ type: 'point', trackId, ...fix });
    const destination = defaultBackupPath(dataDir);
    await backupSqlite(dataDir, destination);
    // The destination exists by now, so the second call is refused before it opens any database
    // and the first copy stays as it was.
    await expect(backupSqlite(dataDir, destination)).rejects.toThrow(/exists already/);
    // Waiting for the 3000th "stored" shows that the recording got through the backup.
    await sock.next('stored', 2999);

    // Restoring is putting the copy in place of the database file of a data folder.
    const restored = mkdtempSync(join(tmpdir(), 'trelka-restored-'));
    try {
      copyFileSync(destination, join(restored, SQLITE_FILE));
      const db = await openDatabase({ dataDir: restored, databaseUrl: '' }, APP_MIGRATIONS);
      // The inner `try` closes the database before the outer one deletes the folder it lies in.
      try {
        const rows = await db.kysely.selectFrom('track_points').select('ts').where('track_id', '=', trackId).execute();
        const inCopy = new Set(rows.map((r) => r.ts));
        // Fixes are one second apart, so `ts` identifies each within the track; comparing with an
        // empty list makes a failure print the missing times.
        expect(acknowledged.filter((ts) => !inCopy.has(ts))).toEqual([]);
        // The copy may also hold some of the later 2000 fixes, hence no exact count.
        expect(rows.length).toBeGreaterThanOrEqual(1000);
        const check = await db.kysely.selectFrom('users').select('username').execute();
        expect(check.map((u) => u.username)).toContain(user.username);
      } finally {
        await db.close();
      }
    } finally {
      rmSync(restored, { recursive: true, force: true });
    }
  }, 90_000);

  it('the npm script writes a copy and names it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'trelka-backup-cli-'));
    try {
      mkdirSync(folder, { recursive: true });
      copyFileSync(join(dataDir, SQLITE_FILE), join(folder, SQLITE_FILE));
      // `execFileSync` throws when the script exits with an error, so that fails the case too. The
      // script path is relative, so the tests must run from the project's root folder.
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', join(folder, 'copy.sqlite')], {
        env: { ...process.env, TRELKA_DATA_DIR: folder, DATABASE_URL: '' },
        encoding: 'utf8',
      });
      expect(out).toContain(join(folder, 'copy.sqlite'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
