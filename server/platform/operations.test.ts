/*
 * Checks the server as its operator meets it: the health endpoints, then a SIGTERM in the middle
 * of a recording, on each database dialect under test. The health test builds the server in this
 * process and changes its state through `app.ctx`. The SIGTERM test runs it as a child process,
 * because it needs a real signal and exit code. Its two server runs share one data folder and one
 * database, so fixes acknowledged by the first can be looked up after its exit and sent again to
 * the second.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { APP_MIGRATIONS } from '../domains.js';
import { dialectsUnderTest, type OpenedDatabase } from './db/testing.js';
import { openDatabase } from './db/database.js';
import { TestClient } from '../testing/client.js';
import type { TestServer } from '../testing/server.js';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { startChildServer, type ChildServer } from '../testing/child-server.js';
import { RecorderSocket, makeFixes } from '../domains/tracks/testing.js';
import { SERVICE_RESTART } from './ws/hub.js';

describe('health checks', () => {
  it('answer the process and the database, say 503 once a shutdown began, and write nothing to the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'trelka-health-'));
    const app = await buildServer({ ...loadConfig({}), dataDir, logger: true, logLevel: 'info', passwordCost: 4 }, { logStream });
    try {
      expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
      const ready = await app.inject('/readyz');
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
      app.ctx.shuttingDown = true;
      expect((await app.inject('/readyz')).statusCode).toBe(503);
      // Taken back so that the next 503 can only come from the closed database.
      app.ctx.shuttingDown = false;
      await app.ctx.db.close();
      expect((await app.inject('/readyz')).statusCode).toBe(503);
      // The process check does not depend on the database, so it still answers 200 here.
      expect((await app.inject('/healthz')).statusCode).toBe(200);
      expect(lines.filter((l) => /healthz|readyz/.test(l))).toEqual([]);
      // Other requests are logged at this level: the check above could not pass by an empty log.
      await app.inject('/api/config');
      expect(lines.some((l) => l.includes('/api/config'))).toBe(true);
    } finally {
      // The test has already closed the database itself; an error from closing again must not hide
      // the test's result or keep the folder from being removed.
      await app.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('SIGTERM during a recording on $name', (dialect) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-term-'));
  let database: OpenedDatabase | null = null;
  let child: ChildServer | null = null;
  // The child is stopped first, so it no longer uses the database or the folder when they are
  // removed. Either may still be null if the test failed early.
  afterAll(async () => {
    await child?.kill();
    await database?.dispose().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens the database on the first call and gives the same URL from then on, so both server runs
  // and both checks see the same rows. Only the URL is needed, so the opened handle is closed at
  // once.
  async function databaseUrl(): Promise<string> {
    if (dialect.name === 'sqlite') return '';
    if (!database) {
      database = await dialect.open();
      await database.db.close();
    }
    return database.databaseUrl;
  }

  // Only the two URLs are filled in; the cast holds as long as the client helpers use nothing else
  // of a `TestServer`.
  const asServer = (c: ChildServer) => ({ baseUrl: c.baseUrl, wsUrl: c.wsUrl }) as TestServer;

  it('tells the socket to come back, keeps every acknowledged fix, exits in time, and a resend adds no duplicates', async () => {
    child = await startChildServer({ dataDir, databaseUrl: await databaseUrl() });
    // `child` is reassigned to the second server later; this constant keeps the listeners below on
    // the first.
    const server = child;
    const client = new TestClient(asServer(server));
    await client.register();
    const sock = await RecorderSocket.open(client);
    const trackId = await sock.start('Перед перезапуском');
    const fixes = makeFixes(400);
    let exitCode: number | null = null;
    server.process.once('exit', (code) => (exitCode = code));
    // The signal arrives while fixes are still coming in: some are acknowledged, some never.
    sock.ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      // Equality, not "at least", so the signal is sent once, at the hundredth of 400 fixes.
      if (m.type === 'stored' && sock.count('stored') === 100) server.process.kill('SIGTERM');
    });
    const sentAt = Date.now();
    // Sent without waiting for replies, so that many are still under way when the signal comes.
    for (const fix of fixes) sock.send({ type: 'point', trackId, ...fix });
    expect(await sock.whenClosed()).toBe(SERVICE_RESTART);
    await server.exited;
    expect(Date.now() - sentAt).toBeLessThan(10_000 + 5_000);
    expect(exitCode).toBe(0);
    const acknowledged = sock.received.filter((m) => m.type === 'stored').map((m) => m.ts as string);
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    // Opened only after the process has exited, so what is found was really written and not just
    // held in its memory.
    const db = await openDatabase({ dataDir, databaseUrl: await databaseUrl() }, APP_MIGRATIONS);
    try {
      const stored = new Set(
        (await db.kysely.selectFrom('track_points').select('ts').where('track_id', '=', trackId).execute()).map((r) => r.ts),
      );
      // Checked in one direction only: a fix may be stored although its acknowledgement never
      // arrived, but none may be acknowledged and missing.
      expect(acknowledged.filter((ts) => !stored.has(ts))).toEqual([]);
    } finally {
      await db.close();
    }

    // The device sends its whole buffer again after reconnecting, here to the restarted server.
    child = await startChildServer({ dataDir, databaseUrl: await databaseUrl() });
    const same = new TestClient(asServer(child));
    // The cookies carry the sign-in over to the restarted server, which has to accept them for the
    // track to be continued.
    for (const [name, value] of client.cookies) same.cookies.set(name, value);
    const again = await RecorderSocket.open(same);
    const reply = await again.flush(trackId, fixes);
    expect(reply).toMatchObject({ type: 'flushed', rejected: 0 });
    await again.close();
    await child.kill('SIGTERM');
    const after = await openDatabase({ dataDir, databaseUrl: await databaseUrl() }, APP_MIGRATIONS);
    try {
      const rows = await after.kysely.selectFrom('track_points').select('ts').where('track_id', '=', trackId).orderBy('ts').execute();
      // Comparing the whole ordered list catches both faults: a lost fix would be missing and one
      // stored twice would appear twice, so exactly the 400 sent must be there.
      expect(rows.map((r) => r.ts)).toEqual(fixes.map((f) => f.ts));
    } finally {
      await after.close();
    }
  }, 90_000);
});
