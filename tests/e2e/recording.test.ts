/*
 * Runs the recorder page in a real browser against a real server and checks what reaches the
 * sockets, the page's buffer, the database and the map. The tests share one browser, one server
 * object and its data directory, so tracks of earlier tests stay, and a test finds its own by the
 * id in the "started" message. openRecorderPage brings the server up if needed and opens a watched
 * page; the test then moves the device, cuts the server off or restarts it, and polls until the
 * page has caught up. afterEach closes the page first and then restores the server for the next
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WEB_ROOT, launchBrowser, mapIdleCount, openPage, stopClock, waitForMapLoad, waitForMapSettled, type OpenedPage, type PageOptions } from './harness.js';
import { buildServer } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { freePort } from '../../server/testing/child-server.js';
import { NO_OUTSIDE_SERVICES, type TestServer } from '../../server/testing/server.js';
import { COUNT_FIXES, at, bufferedPoints, walk, watchSockets } from './recording-page.js';

/**
 * The real server on a fixed port that can be stopped and started again on
 * the same data, so the page sees the backend go away and come back.
 */
class RestartableServer {
  /**
   * Null exactly while no server is meant to run; the hooks and openRecorderPage read it to decide
   * whether to call up().
   */
  app: FastifyInstance | null = null;
  /**
   * Made once per object and removed only in dispose(), so every up() after a down() finds the
   * tracks written before it.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'trelka-rec-e2e-'));
  constructor(readonly port: number) {}

  get address(): TestServer {
    // Only these two fields are filled; the cast hides that any other member of TestServer would
    // be undefined here.
    return { baseUrl: `http://127.0.0.1:${this.port}`, wsUrl: `ws://127.0.0.1:${this.port}/ws` } as TestServer;
  }

  async up(): Promise<void> {
    // Later entries win: the port, directory and web root replace the defaults, and
    // NO_OUTSIDE_SERVICES comes last so that nothing above it can switch an outside service back
    // on.
    this.app = await buildServer({
      ...loadConfig({}),
      port: this.port,
      dataDir: this.dataDir,
      webRoot: WEB_ROOT,
      logger: false,
      ...NO_OUTSIDE_SERVICES,
    });
    await this.app.listen({ host: '127.0.0.1', port: this.port });
  }

  /** Stops at once, as a crash or a lost network would: open sockets and connections are cut, not closed politely. */
  async down(): Promise<void> {
    const app = this.app;
    // Cleared before the first await, so a second down() returns at once instead of closing the
    // same app twice.
    this.app = null;
    if (!app) return;
    // The close is started but not awaited yet: a closing HTTP server waits for its open
    // connections, so the sockets and connections are cut first and the promise is awaited after
    // that.
    const closing = app.close();
    app.ctx.sockets.terminateAll();
    app.server.closeAllConnections();
    await closing;
  }

  async tracks() {
    // Needs a running server; between down() and up() the app is null and this throws.
    const db = this.app!.ctx.db.kysely;
    const tracks = await db.selectFrom('tracks').selectAll().orderBy('id').execute();
    const points = await db.selectFrom('track_points').selectAll().orderBy('track_id').orderBy('ts').execute();
    // Points arrive sorted by track and time, and filter keeps that order, so each track's points
    // run from oldest to newest. A track without points gets an empty list.
    return tracks.map((t) => ({ ...t, points: points.filter((p) => p.track_id === t.id) }));
  }

  async dispose(): Promise<void> {
    // The server is stopped before its directory is deleted, so the database is not removed from
    // under a running app.
    await this.down();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let browser: Browser;
let server: RestartableServer;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  // Only a port is chosen here; the server itself is first started by openRecorderPage.
  [browser, server] = await Promise.all([launchBrowser(), freePort().then((p) => new RestartableServer(p))]);
});
afterEach(async () => {
  // Closed before the server comes back: a page left open could reconnect and flush its buffer
  // into the data the next test reads.
  await opened?.context.close();
  opened = null;
  if (!server.app) await server.up();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function openRecorderPage(options: PageOptions = {}): Promise<OpenedPage & { ws: ReturnType<typeof watchSockets> }> {
  if (!server.app) await server.up();
  // The caller's options come last and replace whole entries. Passing another initScript drops
  // COUNT_FIXES, and a watched walk() would then wait for a latitude that is never recorded.
  const page = await openPage(browser, server.address, '/', { geolocation: at(0), permissions: ['geolocation'], initScript: COUNT_FIXES, ...options });
  const ws = watchSockets(page.page);
  await waitForMapLoad(page.page);
  opened = page;
  return { ...page, ws };
}

describe('track recording in the browser', () => {
  it('records offline into the buffer, then starts, flushes once and empties the buffer when the server comes up', async () => {
    const page = await openRecorderPage();
    await server.down();
    await page.page.click('#btn-rec');
    await walk(page, 1, 4);
    // At least four, not exactly: the watch may also report the starting place, which makes five.
    await expect.poll(async () => (await bufferedPoints(page.page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    // The panel shows the line's length from the fixes alone.
    await expect.poll(() => page.page.textContent('#rec-dist'), { timeout: 5000 }).not.toBe('0 м');
    expect(await page.page.isVisible('#rec-panel')).toBe(true);
    expect(page.ws.sent()).toEqual([]);

    await server.up();
    await expect.poll(() => page.ws.received().some((m) => m.type === 'flushed'), { timeout: 15_000 }).toBe(true);
    const sent = page.ws.sent();
    expect(sent.filter((m) => m.type === 'start')).toHaveLength(1);
    expect(sent.filter((m) => m.type === 'flush')).toHaveLength(1);
    // findIndex gives -1 for a missing message, which would pass as "earlier"; the two counts
    // above rule that out.
    expect(sent.findIndex((m) => m.type === 'start')).toBeLessThan(sent.findIndex((m) => m.type === 'flush'));
    const flush = sent.find((m) => m.type === 'flush');
    const started = page.ws.received().find((m) => m.type === 'started');
    expect(flush.trackId).toBe(started.trackId);
    await expect.poll(async () => (await bufferedPoints(page.page)).length).toBe(0);

    const track = (await server.tracks()).find((t) => t.id === started.trackId)!;
    expect(track.title).toMatch(/^Трек \d{2}\.\d{2}\.\d{4}$/);
    expect(track.user_id).toBeNull();
    // The stored points are in time order and the flushed ones in sending order, so equality shows
    // that none was lost, added or sent out of order.
    expect(track.points.map((p) => Number(p.lat))).toEqual(flush.points.map((p: { lat: number }) => p.lat));
    expect(page.problems).toEqual([]);
  });

  it('buffers fixes while the connection is down and flushes them on the next connection without a new start', async () => {
    const page = await openRecorderPage();
    // Compared with created_at at the end, to leave out tracks that other tests wrote to the same
    // directory.
    const startedAt = new Date().toISOString();
    await page.page.click('#btn-rec');
    await expect.poll(() => page.ws.received().some((m) => m.type === 'started'), { timeout: 10_000 }).toBe(true);
    await walk(page, 1, 3);
    // Every fix sent live is confirmed (the watch may also report the starting place at once).
    const live = () => page.ws.sent().filter((m) => m.type === 'point').length;
    await expect.poll(live, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // The stored count is polled, but live() is read once, when the matcher is called. That works
    // because the walk is over and no new position is set before the next one.
    await expect.poll(() => page.ws.received().filter((m) => m.type === 'stored').length, { timeout: 10_000 }).toBe(live());

    await server.down();
    // Waits until the page itself has seen the drop; a fix given earlier could still go out on the
    // dying socket instead of into the buffer.
    await expect.poll(() => page.ws.sockets[0].closed, { timeout: 10_000 }).toBe(true);
    await walk(page, 4, 6);
    // The three new fixes wait in the buffer (with any live fix the socket had not confirmed when it dropped).
    const bufferedLats = async () => new Set((await bufferedPoints(page.page)).map((p) => p.lat.toFixed(4)));
    await expect
      .poll(
        async () => {
          const lats = await bufferedLats();
          return [4, 5, 6].every((i) => lats.has(at(i).latitude.toFixed(4)));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await server.up();
    await expect.poll(() => page.ws.sockets[1]?.received.some((m) => m.type === 'flushed'), { timeout: 15_000 }).toBe(true);
    // The track id was known: the new connection's first message is the flush, and there is no second track.
    expect(page.ws.sockets[1].sent[0]).toMatchObject({ type: 'flush', trackId: page.ws.received()[0].trackId });
    expect(page.ws.sockets[1].sent.some((m) => m.type === 'start')).toBe(false);
    await expect.poll(async () => (await bufferedPoints(page.page)).length).toBe(0);

    await walk(page, 7, 7);
    // Clicked without waiting for the seventh fix to be confirmed, yet the final list expects it,
    // so stopping must not lose the last fix.
    await page.page.click('#btn-rec-stop');
    await page.page.waitForSelector('.toast:has-text("Трек сохранён: ")', { timeout: 10_000 });
    expect(await page.page.isHidden('#rec-panel')).toBe(true);
    const trackId = page.ws.received().find((m) => m.type === 'started').trackId;
    const tracks = (await server.tracks()).filter((t) => t.created_at >= startedAt);
    expect(tracks.map((t) => t.id)).toEqual([trackId]);
    // A position the device reports twice in a row is one place on the line.
    const lats = tracks[0].points
      .map((p) => Number(p.lat).toFixed(4))
      .filter((lat, i, all) => lat !== at(0).latitude.toFixed(4) && lat !== all[i - 1]);
    // The filter removes only neighbours that are equal: 55.7501, 55.7501, 55.7502 becomes
    // 55.7501, 55.7502. A fix that is missing, out of order or repeated later still fails here.
    expect(lats).toEqual([1, 2, 3, 4, 5, 6, 7].map((i) => at(i).latitude.toFixed(4)));
    expect(page.problems).toEqual([]);
  });

  it('leaves the pause out of the time and drops the fixes delivered during it', async () => {
    const page = await openRecorderPage({ clock: true });
    await page.page.click('#btn-rec');
    // From here the page's time moves only as the test moves it.
    await stopClock(page.page);
    await expect.poll(() => page.ws.received().some((m) => m.type === 'started'), { timeout: 10_000 }).toBe(true);
    await walk(page, 1, 2);
    await page.page.clock.runFor(1500);
    await page.page.waitForSelector('#rec-panel:not([hidden])', { timeout: 5000 });
    await page.page.click('#btn-rec-pause');
    expect(await page.page.getAttribute('#btn-rec-pause', 'title')).toBe('Продолжить');
    expect(await page.page.getAttribute('#btn-rec', 'class')).toMatch(/\bpaused\b/);
    const timeAtPause = await page.page.textContent('#rec-time');
    const sentAtPause = page.ws.sent().filter((m) => m.type === 'point').length;
    // Moving while paused: nothing is taken.
    await walk(page, 20, 22, { watched: false });
    // Page time passes with the recording paused: a running timer would change the shown text, and
    // a fix held back for later sending would show up in the count.
    await page.page.clock.runFor(5000);
    expect(await page.page.textContent('#rec-time')).toBe(timeAtPause);
    expect(page.ws.sent().filter((m) => m.type === 'point')).toHaveLength(sentAtPause);

    // Resumed from the record button: the same recording look as from the panel.
    await page.page.click('#btn-rec');
    expect(await page.page.getAttribute('#btn-rec', 'class')).toMatch(/\brecording\b/);
    await walk(page, 3, 3);
    await page.page.clock.runFor(1300);
    // Minutes and seconds as shown: "0:02" gives 0 * 60 + 2 = 2.
    const [m, s] = (await page.page.textContent('#rec-time'))!.split(':').map(Number);
    const shown = m * 60 + s;
    // 1.5 s before the pause and 1.3 s after it; counted, the 5 s pause would make it 7 or more.
    expect(shown).toBeGreaterThanOrEqual(2);
    // The sum is 2.8 s, shown as 2 when cut to whole seconds; the room up to 5 is for time that
    // ran between the click on record and stopClock.
    expect(shown).toBeLessThanOrEqual(5);
    expect(await page.page.getAttribute('#btn-rec-pause', 'title')).toBe('Пауза');

    await page.page.click('#btn-rec-stop');
    // Time must flow again before the wait, or any timer on the way to the toast would stay stuck.
    await page.page.clock.resume();
    await page.page.waitForSelector('.toast:has-text("Трек сохранён: ")', { timeout: 10_000 });
    const trackId = page.ws.received().find((m) => m.type === 'started').trackId;
    const track = (await server.tracks()).find((t) => t.id === trackId)!;
    const lats = track.points.map((p) => Number(p.lat).toFixed(4));
    // Position 20 is 55.7520, far from the recorded 55.7501 to 55.7503, so a fix taken during the
    // pause cannot be mistaken for one of them.
    expect(lats).not.toContain(at(20).latitude.toFixed(4));
    expect(lats).toContain(at(3).latitude.toFixed(4));
    expect(page.problems).toEqual([]);
  });

  it('stops at once without a track when offline, and keeps the buffered fixes', async () => {
    const page = await openRecorderPage({ clock: true });
    await server.down();
    await page.page.click('#btn-rec');
    await walk(page, 1, 3);
    await expect.poll(async () => (await bufferedPoints(page.page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await page.page.waitForSelector('#rec-panel:not([hidden])', { timeout: 5000 });
    const before = await bufferedPoints(page.page);
    await page.page.click('#btn-rec-stop');
    expect(await page.page.isHidden('#rec-panel')).toBe(true);
    expect(await page.page.getAttribute('#btn-rec', 'class')).not.toMatch(/recording|paused/);
    // Past the time a reconnection would take: still nothing.
    await stopClock(page.page);
    await page.page.clock.runFor(3500);
    // Neither a success nor an error message may appear, since no track was ever started on the
    // server.
    expect(await page.page.locator('.toast').count()).toBe(0);
    const kept = await bufferedPoints(page.page);
    expect(kept).toEqual(before);
    // Each kept fix names its recording, so a later flush files it there and not into a newer track.
    expect(new Set(kept.map((p) => p.rec)).size).toBe(1);
    expect(page.ws.sent()).toEqual([]);
  });

  it('draws the live line, and draws it again after a base-layer change', async () => {
    const page = await openRecorderPage();
    /** Pixels of the line's green in the map's picture. */
    const greenPixels = () =>
      page.page.evaluate(() => {
        const source = document.querySelector<HTMLCanvasElement>('#map canvas')!;
        const copy = document.createElement('canvas');
        copy.width = source.width;
        copy.height = source.height;
        const ctx = copy.getContext('2d')!;
        ctx.drawImage(source, 0, 0);
        const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          // Four bytes per pixel, alpha ignored; each channel must be within 39 of (34, 197, 94).
          // A pixel (60, 180, 100) is off by 26, 17 and 6 and counts; (120, 200, 90) is off by 86
          // in red and does not.
          if (Math.abs(data[i] - 34) < 40 && Math.abs(data[i + 1] - 197) < 40 && Math.abs(data[i + 2] - 94) < 40) n++;
        }
        return n;
      });
    // The bare map must hold no such green, or the later counts would say nothing about the line.
    expect(await greenPixels()).toBe(0);
    await page.page.click('#btn-rec');
    await walk(page, 1, 4);
    await expect.poll(greenPixels, { timeout: 10_000 }).toBeGreaterThan(50);
    // Read before the click, so that waitForMapSettled can tell the idle after the layer change
    // from earlier ones.
    const settled = await mapIdleCount(page.page);
    await page.page.click('.layer-btn[data-layer="streets"]');
    await waitForMapSettled(page.page, settled);
    await walk(page, 5, 6);
    await expect.poll(greenPixels, { timeout: 10_000 }).toBeGreaterThan(50);
    // After the stop the line is gone.
    await page.page.click('#btn-rec-stop');
    await expect.poll(greenPixels, { timeout: 10_000 }).toBe(0);
    expect(page.problems).toEqual([]);
  });
});
