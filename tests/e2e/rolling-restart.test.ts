// The page records over https through nginx (the operators' site file) in front of
// two instances (one PostgreSQL, one Redis); the instance holding its socket is
// stopped with SIGTERM. The page comes back through the proxy to the other one,
// sends what waited in its buffer, records on, and the track holds every fix once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WEB_ROOT, launchBrowser, openPage, waitForMapLoad } from './harness.js';
import { COUNT_FIXES, at, bufferedPoints, walk, watchSockets } from './recording-page.js';
import { dialectsUnderTest, type OpenedDatabase } from '../../server/platform/db/testing.js';
import type { ChildServer } from '../../server/testing/child-server.js';
import { nginxBinary, socketsOn, startSiteBehindNginx, type Nginx } from '../../server/testing/nginx.js';
import { testRedisUrl } from '../../server/testing/redis.js';
import { openDatabase } from '../../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../../server/domains.js';
import type { TestServer } from '../../server/testing/server.js';

const redisUrl = testRedisUrl(5);
const postgres = (await dialectsUnderTest()).find((d) => d.name === 'postgres');
const SHARED_SECRET = 'the secret both instances of this site share, 48 c';
const nginx = nginxBinary();
const tracksOn = async (instance: ChildServer) => (await socketsOn(instance)).tracks ?? 0;
if (!nginx) console.warn('skipped: the browser\'s rolling restart behind nginx — nginx is not installed (Debian: apt-get install nginx)');

describe.runIf(Boolean(redisUrl && postgres && nginx))('a rolling restart under the recording page', () => {
  let database: OpenedDatabase;
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'trelka-rolling-e2e-')));
  let instances: ChildServer[] = [];
  let proxy: Nginx;
  let browser: Browser;

  beforeAll(async () => {
    database = await postgres!.open();
    await database.db.close();
    // The page's origin is the proxy's https address: the instances answer as it.
    browser = await launchBrowser();
    ({ instances, proxy } = await startSiteBehindNginx({
      dataDirs,
      databaseUrl: database.databaseUrl,
      env: { REDIS_URL: redisUrl, TRELKA_SECRET: SHARED_SECRET, TRELKA_WEB_ROOT: WEB_ROOT },
    }));
  });

  afterAll(async () => {
    await browser?.close();
    await proxy?.close();
    await Promise.all(instances.map((i) => i.kill()));
    await database?.dispose().catch(() => undefined);
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  });

  it('reconnects to the other instance, flushes its buffer and keeps every fix once', async () => {
    const opened = await openPage(browser, { baseUrl: proxy.baseUrl } as TestServer, '/', {
      ignoreHTTPSErrors: true,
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

      // The instance holding the page's socket is stopped.
      const held = await Promise.all(instances.map(tracksOn));
      expect(held.slice().sort()).toEqual([0, 1]);
      const stopping = held.indexOf(1);
      const staying = 1 - stopping;
      let exitCode: number | null = null;
      instances[stopping].process.once('exit', (code) => (exitCode = code));
      instances[stopping].process.kill('SIGTERM');
      await instances[stopping].exited;
      expect(exitCode).toBe(0);
      await expect.poll(() => ws.sockets[0].closed).toBe(true);

      // Fixes while the page waits to reconnect go to its buffer, then out through the other instance.
      await walk(opened, 4, 6);
      await expect.poll(() => ws.sockets.slice(1).some((s) => s.received.some((m) => m.type === 'flushed'))).toBe(true);
      expect(await tracksOn(instances[staying])).toBe(1);
      await expect.poll(async () => (await bufferedPoints(opened.page)).length).toBe(0);
      await walk(opened, 7, 8);
      await opened.page.click('#btn-rec-stop');
      await opened.page.waitForSelector('.toast:has-text("Трек сохранён: ")');

      const db = await openDatabase({ dataDir: dataDirs[staying], databaseUrl: database.databaseUrl }, APP_MIGRATIONS);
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
