// The AR view in Chromium with its fake camera, emulated position and
// orientation readings dispatched as the platform would.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, waitForMapLoad, type OpenedPage } from './harness.js';
import { startFakeUpstream, type FakeAnswer, type FakeRequest, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import type { TestServer } from '../../server/testing/server.js';
import { demElevation, demTiles } from './planner-fakes.js';
import { haversineMeters } from '../../web/app/geo.js';
import { equatorialToHorizontal, julianDay, localSiderealDegrees } from '../../web/ar/astro.js';

/** The smoothed attitude settles over a few dozen frames, which a busy headless machine draws slowly. */
const SETTLE = { timeout: 20_000 };

const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Counts the view's frame callbacks, camera streams, sensor listeners and position watches. */
const PROBE = `(() => {
  const probe = (window.__ar = { frames: 0, pending: new Set(), streams: [], constraints: [], listeners: 0, watches: 0, texts: new Set(), lineSegments: 0 });
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    if (cb.name !== '_frame') return raf(cb);
    probe.frames++;
    const id = raf((t) => { probe.pending.delete(id); cb(t); });
    probe.pending.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => { probe.pending.delete(id); caf(id); };
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => { probe.constraints.push(c); const s = await gum(c); probe.streams.push(s); return s; };
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  const sensor = (type) => type === 'deviceorientation' || type === 'deviceorientationabsolute';
  window.addEventListener = (type, fn, opts) => { if (sensor(type)) probe.listeners++; return add(type, fn, opts); };
  window.removeEventListener = (type, fn, opts) => { if (sensor(type)) probe.listeners--; return remove(type, fn, opts); };
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  geo.watchPosition = (...a) => { probe.watches++; return watch(...a); };
  geo.clearWatch = (id) => { probe.watches--; return clear(id); };
  const ctx = CanvasRenderingContext2D.prototype;
  const fillText = ctx.fillText;
  ctx.fillText = function (text, ...rest) { probe.texts.add(String(text)); return fillText.call(this, text, ...rest); };
  let segments = 0;
  const begin = ctx.beginPath, lineTo = ctx.lineTo, stroke = ctx.stroke;
  ctx.beginPath = function () { segments = 0; return begin.call(this); };
  ctx.lineTo = function (...a) { segments++; return lineTo.apply(this, a); };
  ctx.stroke = function (...a) {
    if (/96,\\s*165,\\s*250,\\s*0\\.55/.test(String(this.strokeStyle))) probe.lineSegments = segments;
    return stroke.apply(this, a);
  };
})();`;

const REFUSE_CAMERA = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`;

// Almaty's foothills: the fake DEM rises eastwards, 1300 m here.
const HOME = { latitude: 43.2001, longitude: 76.95 };
const PEAKS = [
  { name: 'Талгар', lat: 43.1, lng: 77.33, ele: 4979 },
  { name: 'Пик Фурманова', lat: 43.08, lng: 77.08, ele: 3053 },
  { name: 'Под ногами', lat: 43.2012, lng: 76.95, ele: 1400 },
];
// Kyiv: the fake Overpass is down for the area around it.
const OVERPASS_DOWN_AT = { latitude: 50.45, longitude: 30.52 };

/** Overpass JSON of the peaks above for any query, except around OVERPASS_DOWN_AT (a 504 as when it is overloaded). */
function overpass(req: FakeRequest): FakeAnswer {
  if (req.path !== '/api/interpreter' || req.method !== 'POST') return { status: 404, body: 'not found' };
  const query = new URLSearchParams(req.body.toString('utf8')).get('data') ?? '';
  if (query.includes(`,${OVERPASS_DOWN_AT.latitude.toFixed(1)}`)) return { status: 504, body: 'Gateway Timeout' };
  return {
    body: {
      version: 0.6,
      generator: 'Overpass API 0.7.62',
      elements: PEAKS.map((p, i) => ({ type: 'node', id: i + 1, lat: p.lat, lon: p.lng, tags: { natural: 'peak', name: p.name, ele: String(p.ele) } })),
    },
  };
}

let browser: Browser;
let server: TestServer;
let dem: FakeUpstream;
let ovp: FakeUpstream;

beforeAll(async () => {
  [dem, ovp] = await Promise.all([startFakeUpstream(demTiles()), startFakeUpstream(overpass)]);
  [browser, server] = await Promise.all([
    launchBrowser(FAKE_CAMERA),
    startAppServer({ elevationTilesUrl: `${dem.url}/{z}/{x}/{y}.png`, peaksBaseUrl: ovp.url }),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), dem?.close(), ovp?.close()]);
});

interface Opened extends OpenedPage {
  /** The page's peaks requests so far, each as its address. */
  peaksAsked(): URL[];
}

async function openAr(
  options: { geolocation?: boolean; initScript?: string; position?: typeof HOME; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  const opened = await openPage(browser, server, '/', {
    viewport: options.viewport ?? { width: 1280, height: 800 },
    geolocation: options.position ?? HOME,
    permissions: options.geolocation === false ? [] : ['geolocation'],
    initScript: PROBE + (options.initScript ?? ''),
  });
  await waitForMapLoad(opened.page);
  const peaksAsked = () => opened.requests.map((r) => new URL(r.url())).filter((u) => u.pathname === '/api/peaks');
  return { ...opened, peaksAsked };
}

/**
 * The offline module's entry for a downloaded area, written by its own
 * function into a stand-in store and copied into the page's. The module reads
 * `window` when it loads (native-shell detection), so a happy-dom window stands in.
 */
async function seedPeaksCache(page: Page, area: { lat: number; lng: number; radius: number }, peaks: unknown[]): Promise<void> {
  const stand = new Window();
  vi.stubGlobal('window', stand);
  try {
    const { cachePeaks } = await import('../../web/offline/peaks-cache.js');
    cachePeaks(area.lat, area.lng, area.radius, peaks as never, stand.localStorage as unknown as Storage);
  } finally {
    vi.unstubAllGlobals();
  }
  const store = stand.localStorage;
  const entries = Array.from({ length: store.length }, (_, i) => store.key(i)!).map((k) => [k, store.getItem(k)!] as const);
  await stand.happyDOM.close();
  await page.evaluate((list) => list.forEach(([k, v]) => localStorage.setItem(k, v)), entries);
}

const probe = <T>(page: Page, fn: string) => page.evaluate(`(() => { const p = window.__ar; return ${fn}; })()`) as Promise<T>;

async function orient(page: Page, type: 'deviceorientationabsolute' | 'deviceorientation', alpha: number, beta: number, gamma = 0) {
  await page.evaluate(
    ([t, a, b, g]) => window.dispatchEvent(new DeviceOrientationEvent(t as string, { alpha: a as number, beta: b as number, gamma: g as number, absolute: t !== 'deviceorientation' })),
    [type, alpha, beta, gamma],
  );
}

/** Readings from the start, facing Talgar, so the no-sensor hint never takes the peaks hint's place. */
async function faceTalgar(page: Page) {
  // The view listens once its camera has answered; readings before that are lost.
  await expect.poll(() => probe<number>(page, 'p.listeners')).toBe(2);
  for (let i = 0; i < 6; i++) await orient(page, 'deviceorientationabsolute', 360 - 109, 92);
  await expect.poll(() => page.locator('.ar-status').textContent(), SETTLE).toBe('В 109° · ↑2°');
}

const elevationRequests = (o: OpenedPage) => o.requests.filter((r) => new URL(r.url()).pathname === '/api/elevation').map((r) => new URL(r.url()).searchParams.get('points'));

describe('AR view', () => {
  it('opens with the camera, follows the readings, labels peaks, switches mode and releases everything on close', async () => {
    const o = await openAr();
    const { page } = o;
    expect(await page.locator('#ar-view').count()).toBe(0);
    await page.click('#btn-ar');
    await page.locator('#ar-view').waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => (document.querySelector('.ar-video') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    expect(await probe(page, 'p.constraints')).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);

    // Finger control until a reading arrives: heading 0, pitch 10.
    await expect.poll(() => page.locator('.ar-status').textContent()).toBe('С 0° · ↑10°');
    await orient(page, 'deviceorientation', 10, 90);
    await expect.poll(() => page.locator('.ar-status').textContent()).toBe('С 350° · ↑0° · ⚠ компас может дрейфовать');
    // Facing the peaks to the east-south-east: alpha = 360 − heading. The alpha
    // history still holds the relative reading; six steady readings flush it.
    for (let i = 0; i < 6; i++) await orient(page, 'deviceorientationabsolute', 360 - 109, 92);
    await expect.poll(() => page.locator('.ar-status').textContent(), SETTLE).toBe('В 109° · ↑2°');
    await orient(page, 'deviceorientation', 0, 90);
    await orient(page, 'deviceorientationabsolute', 360 - 109, 92);
    await expect.poll(() => page.locator('.ar-status').textContent(), SETTLE).toBe('В 109° · ↑2°');

    expect(o.peaksAsked()).toHaveLength(1);
    const asked = o.peaksAsked()[0].searchParams;
    expect([Number(asked.get('lat')), Number(asked.get('lng')), asked.get('radius')]).toEqual([HOME.latitude, HOME.longitude, '45000']);
    await expect.poll(() => probe<string[]>(page, '[...p.texts]')).toContain('Талгар · 4979 м');
    const texts = await probe<string[]>(page, '[...p.texts]');
    expect(texts).not.toContain('Под ногами · 1400 м');
    // Once the ground elevation arrives, distances are measured from the observer.
    const talgar = haversineMeters({ lat: HOME.latitude, lng: HOME.longitude }, PEAKS[0]);
    await expect.poll(() => probe<string[]>(page, '[...p.texts]')).toContain(`${(talgar / 1000).toFixed(1)} км`);

    // Ground elevation: one request for the cell, from the real server and its DEM.
    await expect.poll(() => elevationRequests(o)).toEqual([`${HOME.latitude},${HOME.longitude}`]);
    await o.context.setGeolocation({ latitude: 43.2004, longitude: 76.95 });
    await o.context.setGeolocation({ latitude: 43.2004, longitude: 76.95003 });
    await o.context.setGeolocation({ latitude: 43.3, longitude: 76.95 });
    await o.context.setGeolocation({ latitude: 43.2012, longitude: 76.95 });
    await expect.poll(() => elevationRequests(o)).toEqual([`${HOME.latitude},${HOME.longitude}`, '43.2012,76.95']);
    expect(demElevation(76.95)).toBeCloseTo(1300, 6);

    await page.click('.ar-mode-btn[data-mode="sky"]');
    expect(await page.locator('.ar-mode-btn.active').getAttribute('data-mode')).toBe('sky');
    await expect.poll(() => page.locator('.ar-sun-hud').isVisible()).toBe(true);
    expect(await page.locator('.ar-sun-hud .ar-sun-dir').textContent()).toMatch(/^☀ [СЮЗВ]+ \d+° [↑↓]\d+°/);
    const framesBefore = await probe<number>(page, 'p.frames');
    await expect.poll(() => probe<number>(page, 'p.frames'), SETTLE).toBeGreaterThan(framesBefore + 5);
    expect(await probe<number>(page, 'p.listeners')).toBe(2);
    expect(await probe<number>(page, 'p.watches')).toBe(1);

    await page.click('.ar-close');
    expect(await page.locator('#ar-view').isVisible()).toBe(false);
    expect(await probe<string[]>(page, 'p.streams.flatMap((s) => s.getTracks().map((t) => t.readyState))')).toEqual(['ended']);
    expect(await probe<number>(page, 'p.pending.size')).toBe(0);
    expect(await probe<number>(page, 'p.listeners')).toBe(0);
    expect(await probe<number>(page, 'p.watches')).toBe(0);
    const framesAtClose = await probe<number>(page, 'p.frames');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await probe<number>(page, 'p.frames')).toBe(framesAtClose);
    expect(await page.evaluate(() => (document.querySelector('.ar-video') as HTMLVideoElement).srcObject)).toBeNull();

    // The button reopens in the mode last used.
    await page.click('#btn-ar');
    await page.locator('#ar-view').waitFor({ state: 'visible' });
    expect(await page.locator('.ar-mode-btn.active').getAttribute('data-mode')).toBe('sky');
    await page.click('.ar-close');
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('asks the orientation permission while the press is handled, before its code arrives, and waits for the answer', async () => {
    // iOS's permission: it asks only during a user's activation; the answer comes when the test gives it.
    const ASKING = `DeviceOrientationEvent.requestPermission = () => {
      window.__asked = (window.__asked || []).concat({ active: navigator.userActivation.isActive, viewBuilt: !!document.getElementById('ar-view') });
      return new Promise((r) => (window.__answer = r));
    };`;
    const o = await openAr({ initScript: ASKING });
    const { page } = o;
    await page.click('#btn-ar');
    await page.locator('#ar-view').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([{ active: true, viewBuilt: false }]);
    // No readings are listened to before the answer.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await probe<number>(page, 'p.listeners')).toBe(0);
    await page.evaluate(() => (window as unknown as { __answer: (v: string) => void }).__answer('granted'));
    await expect.poll(() => probe<number>(page, 'p.listeners')).toBe(2);
    await orient(page, 'deviceorientationabsolute', 360 - 109, 92);
    await expect.poll(() => page.locator('.ar-status').textContent(), SETTLE).toMatch(/^В 1\d\d°/);
    await page.click('.ar-close');
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('closed while its peaks load and opened again, it asks again and labels them', async () => {
    const o = await openAr();
    const { page } = o;
    const held: import('playwright-core').Route[] = [];
    await page.route(/\/api\/peaks\?/, (route) => void held.push(route));
    await page.click('#btn-ar');
    await expect.poll(() => held.length).toBe(1);
    await page.click('.ar-close');
    await page.click('#btn-ar');
    await page.locator('#ar-view').waitFor({ state: 'visible' });
    await expect.poll(() => held.length).toBe(2);
    // The first opening's answer comes last and is dropped; the second's labels the peaks.
    await held[1].continue();
    await faceTalgar(page);
    await expect.poll(() => probe<string[]>(page, '[...p.texts]'), SETTLE).toContain('Талгар · 4979 м');
    await held[0].continue();
    await expect.poll(() => page.locator('.ar-hint').isHidden()).toBe(true);
    expect(o.peaksAsked()).toHaveLength(2);
    await page.click('.ar-close');
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('without a camera draws the gradient backdrop and keeps working', async () => {
    const o = await openAr({ initScript: REFUSE_CAMERA });
    await o.page.click('#btn-ar');
    await expect.poll(() => o.page.locator('.ar-status').textContent()).toBe('С 0° · ↑10°');
    const pixel = () =>
      o.page.evaluate(() => {
        const c = document.querySelector('.ar-canvas') as HTMLCanvasElement;
        return [...c.getContext('2d')!.getImageData(2, 2, 1, 1).data];
      });
    // The renderer dithers gradients: a channel may land one step either side of the colour.
    const offBy = (colour: number[]) => async () => Math.max(...(await pixel()).map((v, i) => Math.abs(v - colour[i])));
    await expect.poll(offBy([0x0d, 0x13, 0x22, 255])).toBeLessThanOrEqual(1);
    expect(await o.page.evaluate(() => (document.querySelector('.ar-video') as HTMLVideoElement).srcObject)).toBeNull();
    await o.page.click('.ar-mode-btn[data-mode="sky"]');
    await expect.poll(offBy([0x05, 0x07, 0x0f, 255])).toBeLessThanOrEqual(1);
    await o.context.close();
  });

  it('without a position shows its hint and loads no peaks', async () => {
    const o = await openAr({ geolocation: false });
    await o.page.click('#btn-ar');
    await expect.poll(() => o.page.locator('.ar-hint').textContent()).toBe('Геопозиция недоступна — разрешите доступ и попробуйте снова');
    await expect.poll(() => o.page.locator('.ar-status').textContent()).toBe('С 0° · ↑10°');
    expect(o.peaksAsked()).toEqual([]);
    await o.context.close();
  });

  it('without sensor readings shows the finger hint after 2500 ms, and dragging turns the view', async () => {
    const o = await openAr();
    // The clock stands still from before the press, so the 2500 ms count from a known moment.
    await o.page.clock.install();
    await o.page.clock.pauseAt(Date.now() + 60_000);
    await o.page.evaluate(() => document.getElementById('btn-ar')!.click());
    await expect.poll(() => o.page.evaluate(() => !!document.querySelector('#ar-view:not(.hidden)'))).toBe(true);
    // The position and peaks hints come and go first.
    await expect.poll(() => o.peaksAsked().length).toBe(1);
    await expect.poll(() => o.page.locator('.ar-hint').isHidden()).toBe(true);
    await o.page.clock.fastForward(2400);
    expect(await o.page.locator('.ar-hint').textContent()).not.toBe('Сенсоры ориентации не найдены — ведите пальцем по экрану');
    await o.page.clock.fastForward(200);
    await expect.poll(() => o.page.locator('.ar-hint').textContent()).toBe('Сенсоры ориентации не найдены — ведите пальцем по экрану');
    await o.page.mouse.move(600, 400);
    await o.page.mouse.down();
    await o.page.mouse.move(700, 400);
    await o.page.mouse.up();
    await o.page.clock.runFor(50);
    await expect.poll(() => o.page.locator('.ar-status').textContent()).toBe('СЗ 335° · ↑10°');
    await o.context.close();
  });

  it('peaks unreachable and no offline cache: its hint', async () => {
    const o = await openAr({ position: OVERPASS_DOWN_AT });
    await o.page.click('#btn-ar');
    await o.page.locator('#ar-view').waitFor({ state: 'visible' });
    await faceTalgar(o.page);
    await expect
      .poll(() => o.page.locator('.ar-hint').textContent())
      .toBe('Не удалось загрузить вершины (нет сети и нет офлайн-кэша для этой области)');
    // The server did ask Overpass and answered its failure, not an empty list.
    const answered = o.responses.find((r) => new URL(r.url()).pathname === '/api/peaks');
    expect(answered?.status()).toBe(502);
    await o.context.close();
  });

  it.each<[string, { lat: number; lng: number }, string, string | null]>([
    ['an entry covering the position labels its peaks', { lat: 43.15, lng: 77.0 }, '📡 Офлайн-кэш вершин', 'Талгар · 4979 м'],
    ['an entry of a region elsewhere leaves the unreachable hint', { lat: 55.75, lng: 37.62 }, 'Не удалось загрузить вершины (нет сети и нет офлайн-кэша для этой области)', null],
  ])('offline, %s', async (_name, centre, hint, label) => {
    const o = await openAr();
    // The server's answer around the position, kept as a download of a region centred on `centre` keeps it.
    const reply = await (await fetch(`${server.baseUrl}/api/peaks?lat=${HOME.latitude}&lng=${HOME.longitude}&radius=45000`)).json();
    expect(reply.peaks.length).toBeGreaterThan(0);
    await seedPeaksCache(o.page, { ...centre, radius: 45000 }, reply.peaks);
    // Once online first, as after any visit: the view's code is loaded on first use.
    await o.page.click('#btn-ar');
    await o.page.locator('#ar-view').waitFor({ state: 'visible' });
    await expect.poll(() => o.peaksAsked().length).toBe(1);
    await o.page.click('.ar-close');
    await o.context.setOffline(true);
    await o.page.click('#btn-ar');
    await o.page.locator('#ar-view').waitFor({ state: 'visible' });
    await faceTalgar(o.page);
    await expect.poll(() => o.page.locator('.ar-hint').textContent()).toBe(hint);
    expect(o.peaksAsked()).toHaveLength(2);
    if (label) {
      await expect.poll(() => probe<string[]>(o.page, '[...p.texts]'), SETTLE).toContain(label);
      // Cached distances are measured from where the observer stands, not the area's centre.
      const talgar = haversineMeters({ lat: HOME.latitude, lng: HOME.longitude }, PEAKS[0]);
      await expect.poll(() => probe<string[]>(o.page, '[...p.texts]')).toContain(`${(talgar / 1000).toFixed(1)} км`);
    }
    await o.context.close();
  });

  it.each([
    [360, 640],
    [390, 844],
  ])('the sun line wraps within a phone screen of %i × %i, its text as it was', async (width, height) => {
    // Moscow on a winter evening: the longest line, the sun below the horizon with both times.
    const place = { latitude: 55.75, longitude: 37.62 };
    const o = await openAr({ viewport: { width, height } });
    await o.context.setGeolocation(place);
    await o.page.clock.setFixedTime(Date.parse('2026-01-15T17:00:00Z'));
    await o.page.evaluate(() => document.getElementById('btn-ar')!.click());
    await o.page.click('.ar-mode-btn[data-mode="sky"]');
    const hud = o.page.locator('.ar-sun-hud');
    await expect.poll(() => hud.textContent()).toMatch(/^☀ .*\(под горизонтом\)🌅 \d\d:\d\d  🌇 \d\d:\d\d$/);
    const box = (await hud.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(await hud.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await o.context.close();
  });

  it('the night sky at a fixed time: Orion with its figure and labels', async () => {
    // Moscow, 15 January 2026 at 20:00 local time.
    const place = { latitude: 55.75, longitude: 37.62 };
    const t = Date.parse('2026-01-15T17:00:00Z');
    const o = await openAr({ initScript: `localStorage.setItem('x', '1');` });
    await o.context.setGeolocation(place);
    await o.page.clock.setFixedTime(t);
    const lst = localSiderealDegrees(place.longitude, julianDay(t));
    const { az, alt } = equatorialToHorizontal(83.8, 1, place.latitude, lst);
    await o.page.click('#btn-ar');
    await o.page.click('.ar-mode-btn[data-mode="sky"]');
    await orient(o.page, 'deviceorientationabsolute', 360 - az, 90 + alt);
    await expect.poll(() => o.page.locator('.ar-status').textContent(), SETTLE).toMatch(new RegExp(`^\\S+ ${Math.round(az)}° · ↑${Math.round(alt)}°$`));
    // Only what the frames pointed at Orion draw.
    await probe(o.page, 'p.texts.clear()');
    await expect.poll(() => probe<string[]>(o.page, '[...p.texts]')).toEqual(expect.arrayContaining(['Бетельгейзе', 'Ригель']));
    expect(await probe<number>(o.page, 'p.lineSegments')).toBeGreaterThanOrEqual(24);
    // Turn the whole sky past: Alcor (m 4.0) is never labelled.
    for (let heading = 0; heading < 360; heading += 45) {
      for (const pitch of [20, 60]) await orient(o.page, 'deviceorientationabsolute', 360 - heading, 90 + pitch);
    }
    await o.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const texts = await probe<string[]>(o.page, '[...p.texts]');
    expect(texts).not.toContain('Алькор');
    expect(texts).toContain('Полярная');
    await expect.poll(() => o.page.locator('.ar-sun-hud').textContent()).toMatch(/^☀ .*\(под горизонтом\)🌅 \d\d:\d\d  🌇 \d\d:\d\d$/);
    await o.context.close();
  });
});
