// The page records through a balancer in front of two instances (one
// PostgreSQL, one Redis); the instance holding its socket is stopped with
// SIGTERM. The page comes back through the balancer to the other one, sends
// what waited in its buffer, records on, and the track holds every fix once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WEB_ROOT, launchBrowser, openPage, waitForMapLoad } from './harness.js';
import { COUNT_FIXES, at, bufferedPoints, walk, watchSockets } from './recording-page.js';
import { dialectsUnderTest, type OpenedDatabase } from '../../server/platform/db/testing.js';
import { startChildServer, type ChildServer } from '../../server/testing/child-server.js';
import { startBalancer, type Balancer } from '../../server/testing/balancer.js';
import { testRedisUrl } from '../../server/testing/redis.js';
import { openDatabase } from '../../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../../server/domains.js';
import type { TestServer } from '../../server/testing/server.js';

const redisUrl = testRedisUrl(5);
const postgres = (await dialectsUnderTest()).find((d) => d.name === 'postgres');
const SHARED_SECRET = 'the secret both instances of this site share, 48 c';

describe.runIf(Boolean(redisUrl && postgres))('a rolling restart under the recording page', () => {
  let database: OpenedDatabase;
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'trelka-rolling-e2e-')));
  const instances: ChildServer[] = [];
  let balancer: Balancer;
  let browser: Browser;

  beforeAll(async () => {
    database = await postgres!.open();
    await database.db.close();
    // The page's origin is the balancer's: the instances answer as its host.
    balancer = await startBalancer({ checkEveryMs: 50 });
    browser = await launchBrowser();
    for (const dataDir of dataDirs) {
      instances.push(
        await startChildServer({
          dataDir,
          databaseUrl: database.databaseUrl,
          env: { REDIS_URL: redisUrl, TRELKA_SECRET: SHARED_SECRET, TRELKA_WEB_ROOT: WEB_ROOT, TRELKA_ALLOWED_HOSTS: balancer.host },
        }),
      );
    }
    for (const instance of instances) await balancer.add(instance.baseUrl);
  });

  afterAll(async () => {
    await browser?.close();
    await balancer?.close();
    await Promise.all(instances.map((i) => i.kill()));
    await database?.dispose().catch(() => undefined);
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  });

  it('reconnects to the other instance, flushes its buffer and keeps every fix once', async () => {
    const opened = await openPage(browser, { baseUrl: balancer.baseUrl } as TestServer, '/', {
      geolocation: at(0),
      permissions: ['geolocation'],
      initScript: COUNT_FIXES,
    });
    try {
      const ws = watchSockets(opened.page);
      await waitForMapLoad(opened.page);
      await opened.page.click('#btn-rec');
      await expect.poll(() => ws.received().some((m) => m.type === 'started')).toBe(true);
      const trackId = ws.received().find((m) => m.type === 'started').trackId as number;
      await walk(opened, 1, 3);
      await expect
        .poll(() => ws.received().filter((m) => m.type === 'stored').length)
        .toBe(ws.sent().filter((m) => m.type === 'point').length);

      // The page's socket went to the first instance; it is stopped.
      expect(balancer.upgrades).toEqual([1, 0]);
      let exitCode: number | null = null;
      instances[0].process.once('exit', (code) => (exitCode = code));
      instances[0].process.kill('SIGTERM');
      await instances[0].exited;
      expect(exitCode).toBe(0);
      await expect.poll(() => ws.sockets[0].closed).toBe(true);

      // Fixes while the page waits to reconnect go to its buffer, then out through the other instance.
      await walk(opened, 4, 6);
      await expect.poll(() => ws.sockets.slice(1).some((s) => s.received.some((m) => m.type === 'flushed'))).toBe(true);
      expect(balancer.upgrades[1]).toBeGreaterThan(0);
      await expect.poll(async () => (await bufferedPoints(opened.page)).length).toBe(0);
      await walk(opened, 7, 8);
      await opened.page.click('#btn-rec-stop');
      await opened.page.waitForSelector('.toast:has-text("Трек сохранён: ")');

      const db = await openDatabase({ dataDir: dataDirs[1], databaseUrl: database.databaseUrl }, APP_MIGRATIONS);
      try {
        const rows = await db.kysely.selectFrom('track_points').select(['ts', 'lat']).where('track_id', '=', trackId).orderBy('ts').execute();
        expect(rows.length).toBe(new Set(rows.map((r) => r.ts)).size);
        // A place the device reports twice in a row is one place on the line; the start may or may not be among them.
        const lats = rows
          .map((r) => Number(r.lat).toFixed(4))
          .filter((lat, i, all) => lat !== at(0).latitude.toFixed(4) && lat !== all[i - 1]);
        expect(lats).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((i) => at(i).latitude.toFixed(4)));
        const tracks = await db.kysely.selectFrom('tracks').select('id').execute();
        expect(tracks.map((t) => Number(t.id))).toEqual([trackId]);
      } finally {
        await db.close();
      }
      expect(opened.problems).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});
