/*
 * Drives the app in a real browser to check the 3D relief and the flyover along a drawn route. One
 * browser and two servers, one started with a map key and one without, are shared by the tests,
 * and each test opens a page through `open` and closes its context at the end. Control goes in
 * through clicks on the app's buttons; results come back through the page's `trelkaMap` object,
 * read by `mapState` or recorded move by move, and through button labels. The flyover tests switch
 * the relief on, draw a route and wait for the flyover row before they start a flight.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, mapIdleCount, openPage, startAppServer, waitForMapLoad, waitForMapSettled, type OpenedPage } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { CENTRE, MANIFEST, TILE, answerTerrain } from './terrain-fixture.js';
import { haversineMeters } from '../../web/app/geo.js';
import { mkdirSync } from 'node:fs';

/** Screenshots of the panel at phone and desktop sizes, to look at. */
const SHOTS = '/tmp/trelka-shots';

let browser: Browser;
let keyed: TestServer;
let plain: TestServer;

// The three start side by side, and the variables are assigned only once all three are ready.
// Until then they are undefined, which is why the teardown uses optional calls.
beforeAll(async () => {
  [browser, keyed, plain] = await Promise.all([launchBrowser(), startAppServer({ maptilerKey: 'test-key' }), startAppServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), keyed?.close(), plain?.close()]);
});

async function open(server: TestServer): Promise<OpenedPage & { terrainRequests: string[] }> {
  // The stored view puts the map over the fixture's mountain from the start. The template turns
  // the array into `7.65,45.95`, so the script holds `center: [7.65,45.95]`.
  const o = await openPage(browser, server, '/', {
    // A small map: software rendering of the relief is slow, and the flight renders every frame.
    viewport: { width: 800, height: 600 },
    initScript: `localStorage.setItem('trelka_view', JSON.stringify({ center: [${CENTRE}], zoom: 12 }))`,
  });
  // The route handler keeps pushing into this same array after `open` has returned, so a test can
  // poll it for requests that come later.
  const terrainRequests: string[] = [];
  await answerTerrain(o.context, terrainRequests);
  await waitForMapLoad(o.page);
  return { ...o, terrainRequests };
}

/**
 * Plain values only, because the result is serialised on its way out of the page. `terrain` is
 * null while the relief is off, and `sky` tells whether a sky colour is set.
 */
interface MapState {
  pitch: number;
  terrain: { source: string; exaggeration: number } | null;
  sky: boolean;
  hasSource: boolean;
  center: [number, number];
}

/**
 * The function runs inside the page and can use nothing from this module. A missing terrain
 * becomes null, so tests can compare with `toBeNull` or `terrain: null`.
 */
const mapState = (page: Page) =>
  page.evaluate((): MapState => {
    const map = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap;
    const c = map.getCenter();
    return {
      pitch: map.getPitch(),
      terrain: (map.getTerrain() as MapState['terrain']) ?? null,
      sky: Boolean(map.getSky()?.['sky-color']),
      hasSource: Boolean(map.getSource('terrain-rgb')),
      center: [c.lng, c.lat],
    };
  });

/**
 * Returns once the camera has tilted: with 0 digits `toBeCloseTo` accepts less than 0.5 either
 * way, so 54.6 passes and 54.4 is polled again. Tests that go on to draw or fly thus start from a
 * raised view.
 */
async function reliefOn(page: Page): Promise<void> {
  await page.click('#btn-terrain');
  await page.waitForSelector('#terrain-panel:not([hidden])');
  await page.check('#terrain-toggle-cb');
  await expect.poll(async () => (await mapState(page)).pitch, { timeout: 10_000 }).toBeCloseTo(55, 0);
}

/** Two waypoints `halfGap` px either side of the map's middle (about 0.8 km apart at 30 px), over the mountain. */
async function drawRoute(page: Page, halfGap = 30): Promise<void> {
  await page.click('#btn-draw');
  // Mouse clicks take page coordinates, so the canvas's own offset is added. On a canvas at x = 0
  // and 800 px wide, a `halfGap` of 30 clicks at 370 and 430. Both clicks share one height, so on
  // a north-up map the route runs from west to east, which the flight's longitude check relies on.
  const box = (await page.locator('#map canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - halfGap, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2 + halfGap, box.y + box.height / 2);
  await page.click('#btn-draw-done');
}

/** The [lng, lat] ends of the route `drawRoute` draws, read while the map is still flat and north-up. */
const routeEnds = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap;
    const box = map.getCanvas().getBoundingClientRect();
    // `unproject` counts pixels from the map's own corner, so the box's offset is left out here.
    // The 30 px match the default `halfGap` only; a route drawn with another gap has other ends.
    return [map.unproject([box.width / 2 - 30, box.height / 2]), map.unproject([box.width / 2 + 30, box.height / 2])].map((p) => [p.lng, p.lat]);
  });

/** Every camera centre and pitch from now on, as the map reports them. */
const recordCamera = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap;
    // Each call puts a new array in `__camera`. A listener from an earlier call goes on filling
    // its own old array, so a second recording holds nothing of the first flight.
    const seen: [number, number, number][] = [];
    (window as unknown as { __camera: typeof seen }).__camera = seen;
    map.on('move', () => {
      const c = map.getCenter();
      seen.push([c.lng, c.lat, map.getPitch()]);
    });
  });
/**
 * Gives a copy of the trail as it is at this moment; call it again to see later moves.
 */
const cameraTrail = (page: Page) => page.evaluate(() => (window as unknown as { __camera: [number, number, number][] }).__camera);

describe('3D relief', () => {
  it('raises the pitch, adds the source and the sky, follows the slider, and survives a base-layer change', async () => {
    const { page, context, problems, terrainRequests } = await open(keyed);
    await reliefOn(page);
    let state = await mapState(page);
    expect(state).toMatchObject({ terrain: { source: 'terrain-rgb', exaggeration: 1.5 }, sky: true, hasSource: true });
    // Tiles are asked for some time after the switch, hence the poll. The tile addresses come from
    // the manifest, so once a tile has been requested the manifest has been too, and the next
    // check need not wait.
    await expect.poll(() => terrainRequests.some((u) => TILE.test(u))).toBe(true);
    expect(terrainRequests.some((u) => MANIFEST.test(u))).toBe(true);
    expect(await page.locator('#terrain-controls').isVisible()).toBe(true);

    // `fill` sets the range input and fires its `input` event. The label and the map's
    // exaggeration are then read without polling, so both must follow the slider at once.
    await page.locator('#terrain-exaggeration').fill('2.4');
    expect(await page.locator('#terrain-exag-val').textContent()).toBe('2.4×');
    expect((await mapState(page)).terrain).toEqual({ source: 'terrain-rgb', exaggeration: 2.4 });

    await page.click('.layer-btn[data-layer="streets"]');
    // The new style has lost the relief; it comes back with the slider's value.
    await expect
      .poll(async () => {
        const s = await mapState(page);
        return { terrain: s.terrain, sky: s.sky, hasSource: s.hasSource, pitch: Math.round(s.pitch) };
      })
      .toEqual({ terrain: { source: 'terrain-rgb', exaggeration: 2.4 }, sky: true, hasSource: true, pitch: 55 });

    await page.uncheck('#terrain-toggle-cb');
    await expect.poll(async () => (await mapState(page)).pitch).toBeCloseTo(0, 1);
    state = await mapState(page);
    // Switching off takes away the terrain and the sky but leaves the elevation source on the map.
    expect(state).toMatchObject({ terrain: null, sky: false, hasSource: true });
    // Off, the slider changes only its label.
    await page.evaluate(() => {
      // Set through the DOM, which works whether or not the slider is visible; `fill` would wait
      // for it to be.
      const slider = document.getElementById('terrain-exaggeration') as HTMLInputElement;
      slider.value = '1.2';
      slider.dispatchEvent(new Event('input'));
    });
    expect(await page.locator('#terrain-exag-val').textContent()).toBe('1.2×');
    expect((await mapState(page)).terrain).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('comes back after a switch to a base layer whose style has tile sources', async () => {
    const { page, context, problems } = await open(keyed);
    // The satellite style as MapTiler serves it: a raster source of tiles (the fixtures answer them).
    await context.route(/^https:\/\/api\.maptiler\.com\/maps\/satellite\/style\.json/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          version: 8,
          name: 'satellite',
          sources: { satellite: { type: 'raster', tiles: ['https://api.maptiler.com/tiles/satellite-v2/{z}/{x}/{y}.jpg?key=test-key'], tileSize: 256 } },
          layers: [{ id: 'satellite', type: 'raster', source: 'satellite' }],
        }),
      }),
    );
    await reliefOn(page);
    await page.click('.layer-btn[data-layer="satellite"]');
    // Pitch is rounded because `toEqual` compares exactly and an animated camera may stop a
    // fraction away from 55.
    const relief = async () => {
      const s = await mapState(page);
      return { terrain: s.terrain, sky: s.sky, pitch: Math.round(s.pitch) };
    };
    await expect.poll(relief).toEqual({ terrain: { source: 'terrain-rgb', exaggeration: 1.5 }, sky: true, pitch: 55 });
    const sources = await page.evaluate(() => Object.keys((window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getStyle().sources));
    expect(sources).toEqual(expect.arrayContaining(['satellite', 'terrain-rgb']));
    expect(await page.isChecked('#terrain-toggle-cb')).toBe(true);
    // Settled: the relief is still there once the tiles have arrived.
    await waitForMapSettled(page, await mapIdleCount(page));
    expect(await relief()).toEqual({ terrain: { source: 'terrain-rgb', exaggeration: 1.5 }, sky: true, pitch: 55 });

    // Turned off and on again on a sourced style: on, at once.
    await page.uncheck('#terrain-toggle-cb');
    // Waits until the relief is really gone; otherwise the poll after switching on again could
    // pass on the old state.
    await expect.poll(async () => (await mapState(page)).terrain).toBeNull();
    await page.check('#terrain-toggle-cb');
    await expect.poll(relief).toEqual({ terrain: { source: 'terrain-rgb', exaggeration: 1.5 }, sky: true, pitch: 55 });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('switched on over the offline layer, goes back to "Треккинг" and shows the relief there', async () => {
    const { page, context, problems } = await open(keyed);
    await page.click('#btn-offline');
    await page.click('.layer-btn[data-layer="offline"]');
    await page.click('#offline-close');
    // Makes sure the offline layer is the active one first, so that the change to `outdoor` below
    // can only come from switching the relief on.
    expect(await page.locator('.layer-btn.active').getAttribute('data-layer')).toBe('offline');
    await reliefOn(page);
    expect(await page.locator('.layer-btn.active').getAttribute('data-layer')).toBe('outdoor');
    await expect.poll(async () => (await mapState(page)).terrain).toEqual({ source: 'terrain-rgb', exaggeration: 1.5 });
    // Back on a layer of its own, "↓ Кеш" goes the next time the offline panel is closed.
    await page.click('#btn-offline');
    await page.click('#offline-close');
    expect(await page.locator('.layer-btn[data-layer="offline"]').count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('flies from the first point towards the last at the flyover pitch and ends flat; the button cancels a flight', async () => {
    const { page, context, problems } = await open(keyed);
    await reliefOn(page);
    expect(await page.locator('#terrain-flyover-row').isHidden()).toBe(true);
    await drawRoute(page);
    await expect.poll(() => page.locator('#terrain-flyover-row').isVisible()).toBe(true);
    // Read before the flight moves the camera, since the same pixels would then stand for other
    // places.
    const ends = await routeEnds(page);
    await recordCamera(page);
    // Twice as fast: the 0.8 km flight takes 6.8 s instead of 13.6 s.
    await page.click('#flyover-speed [data-rate="2"]');
    expect(await page.locator('#flyover-speed .active').textContent()).toBe('2×');
    await page.click('#btn-flyover');
    expect(await page.locator('#btn-flyover').textContent()).toBe('⏹ Остановить');
    expect(await page.locator('#terrain-flyover-row').getAttribute('class')).toContain('flyover-active');
    expect(await page.locator('#btn-flyover-pause').isVisible()).toBe(true);
    // The button gets its first label back when the flight is over, so the label serves as the end
    // signal. The 40 s leave a slow renderer far more than the 6.8 s the flight should take.
    await expect.poll(() => page.locator('#btn-flyover').textContent(), { timeout: 40_000 }).toBe('▶ Пролёт по маршруту');
    expect(await page.locator('#btn-flyover-pause').isHidden()).toBe(true);
    const trail = await cameraTrail(page);
    // The flight holds a pitch of 58, apart from the relief's 55 and the flat 0. The narrow
    // tolerance drops nearly all the frames of the tilting before and after, so the first and last
    // that remain mark the flight's own ends.
    const flight = trail.filter((p) => Math.abs(p[2] - 58) < 0.01);
    expect(flight.length).toBeGreaterThan(5);
    // Within about 150 m of each end.
    const near = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]) < 0.002;
    expect(near(flight[0], ends[0])).toBe(true);
    expect(near(flight.at(-1)!, ends[1])).toBe(true);
    // Longitude grows frame by frame: the camera moves from the first point towards the last.
    expect(flight.every((p, i) => i === 0 || p[0] >= flight[i - 1][0] - 1e-9)).toBe(true);
    await expect.poll(async () => (await mapState(page)).pitch).toBeCloseTo(0, 1);

    // A second flight, cancelled by the button three frames in: it never reaches the end.
    await recordCamera(page);
    // Both clicks and the frames between them run in one call, so no round trip between test and
    // browser can let the flight go on longer than meant.
    await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      document.getElementById('btn-flyover')!.click();
      for (let i = 0; i < 3; i++) await frame();
      document.getElementById('btn-flyover')!.click();
    });
    expect(await page.locator('#btn-flyover').textContent()).toBe('▶ Пролёт по маршруту');
    await expect.poll(async () => (await mapState(page)).pitch).toBeCloseTo(0, 1);
    const cancelled = (await cameraTrail(page)).filter((p) => Math.abs(p[2] - 58) < 0.01);
    // Shows that the flight had begun; without it the next check would also pass on an empty
    // trail.
    expect(cancelled.length).toBeGreaterThan(0);
    expect(cancelled.some((p) => near(p, ends[1]))).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('pauses and resumes a flight, and after a very short route shows it at zoom 16 at most', async () => {
    const { page, context, problems } = await open(keyed);
    await reliefOn(page);
    // Two points 12 px apart at zoom 12: about 300 m, which would fit at zoom 17.7.
    await drawRoute(page, 6);
    await expect.poll(() => page.locator('#terrain-flyover-row').isVisible()).toBe(true);
    await recordCamera(page);
    // Started and paused four frames in, within the page: the 12 s flight cannot have ended by then.
    await page.evaluate(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      document.getElementById('btn-flyover')!.click();
      for (let i = 0; i < 4; i++) await frame();
      document.getElementById('btn-flyover-pause')!.click();
    });
    expect(await page.locator('#btn-flyover-pause').textContent()).toBe('▶ Дальше');
    expect((await cameraTrail(page)).filter((p) => Math.abs(p[2] - 58) < 0.01).length).toBeGreaterThan(0);
    // Paused, frames go on but the camera stands still, and the flight does not end.
    const held = (await cameraTrail(page)).length;
    // `f` reschedules itself for 29 frames and resolves on the 30th, so time passes in rendered
    // frames and not in milliseconds.
    await page.evaluate(() => new Promise((r) => { let n = 0; const f = () => (++n < 30 ? requestAnimationFrame(f) : r(null)); requestAnimationFrame(f); }));
    expect((await cameraTrail(page)).length).toBe(held);
    expect(await page.locator('#btn-flyover').textContent()).toBe('⏹ Остановить');
    await page.click('#btn-flyover-pause');
    expect(await page.locator('#btn-flyover-pause').textContent()).toBe('⏸ Пауза');
    await expect.poll(() => page.locator('#btn-flyover').textContent(), { timeout: 40_000 }).toBe('▶ Пролёт по маршруту');
    const end = (await cameraTrail(page)).filter((p) => Math.abs(p[2] - 58) < 0.01).length;
    // `held` counts all moves up to the pause, while `end` counts only those at flight pitch, so
    // the flight must have gone on after the resume to exceed it.
    expect(end).toBeGreaterThan(held);
    // The fit over the route's 100 m stops at zoom 16, not the renderer's deepest.
    await expect.poll(async () => (await mapState(page)).pitch).toBeCloseTo(0, 1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getZoom())).toBeCloseTo(16, 1);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('records the flyover as a 9:16 video file and offers it for download', async () => {
    const { page, context, problems } = await open(keyed);
    await reliefOn(page);
    await drawRoute(page);
    await expect.poll(() => page.locator('#terrain-flyover-row').isVisible()).toBe(true);
    const ends = await routeEnds(page);
    await page.click('#flyover-speed [data-rate="2"]');
    // The wait is set up before the click and awaited later, so a download cannot slip by between
    // the two.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.click('#btn-flyover-rec');
    expect(await page.locator('#btn-flyover-rec').textContent()).toBe('⏹ Идёт запись…');
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^trelka-flyover\.(webm|mp4)$/);
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain(`Видео пролёта сохранено (.${name.split('.')[1]}) — можно в Instagram`);
    expect(await page.locator('#btn-flyover-rec').textContent()).toBe('⏺ Видео');

    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(c as Buffer);
    const bytes = Buffer.concat(chunks);
    // A WebM file opens with the four-byte EBML mark. An MP4 file begins with a box whose
    // four-byte size comes before its type, so `ftyp` is looked for from byte 4.
    if (name.endsWith('.webm')) expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    else expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');

    // These are the pixels of the drawing buffer, not the CSS size; the two differ when the device
    // pixel ratio is not 1.
    const canvasSize = await page.evaluate(() => {
      const c = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getCanvas();
      return [c.width, c.height];
    });
    // The bytes travel as base64 text because arguments to `evaluate` are serialised, and are
    // turned back into a blob that the page's own video element can load.
    const meta = await page.evaluate(async ([b64, type]) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([data], { type }));
      await new Promise((r, j) => {
        video.onloadedmetadata = r;
        video.onerror = () => j(new Error('the video does not load'));
      });
      // A recorder's WebM states no duration until the end has been sought once.
      if (!Number.isFinite(video.duration)) {
        // A seek far beyond the end is clamped to the end, after which the browser knows the
        // duration. The wait for `timeupdate` keeps the value from being read too early.
        video.currentTime = 1e9;
        await new Promise((r) => (video.ontimeupdate = r));
      }
      return { width: video.videoWidth, height: video.videoHeight, duration: video.duration };
    }, [bytes.toString('base64'), name.endsWith('.webm') ? 'video/webm' : 'video/mp4'] as const);
    // Both sides even: what the file states is what it decodes to.
    const even = (n: number) => n - (n % 2);
    // A canvas 600 px high gives a height of 600 and a width of 337.5, rounded to 338. A canvas
    // narrower than that limits the width instead, and an odd side loses one pixel.
    const h = even(Math.min(canvasSize[1], 1920));
    expect(meta.height).toBe(h);
    expect(meta.width).toBe(even(Math.min(canvasSize[0], Math.round((h * 9) / 16))));
    expect(meta.width % 2).toBe(0);
    // The figure to compare: the flight lasts 12 s + 2 s a km, halved at 2×; the video records it as it goes.
    const km = haversineMeters(ends[0], ends[1]) / 1000;
    // Printed for a person to compare: 0.8 km gives (12 + 1.6) / 2 = 6.8 s. The test itself asks
    // only for a duration above zero.
    console.log(`flyover video: ${km.toFixed(2)} km at 2×, flight ${((12 + 2 * km) / 2).toFixed(2)} s, video ${meta.duration.toFixed(2)} s, ${meta.width}×${meta.height}`);
    expect(meta.duration).toBeGreaterThan(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 90_000);

  it('has the flyover\'s controls on top where they are drawn, on phones and on a desktop', async () => {
    const { page, context } = await open(keyed);
    await reliefOn(page);
    await drawRoute(page);
    await expect.poll(() => page.locator('#terrain-flyover-row').isVisible()).toBe(true);
    // Started and paused at once within the page, so the flight is held however slow the machine.
    await page.evaluate(() => {
      // No frame can be drawn between two clicks made in the same task, so the pause takes hold
      // before the flight advances.
      document.getElementById('btn-flyover')!.click();
      document.getElementById('btn-flyover-pause')!.click();
    });
    expect(await page.locator('#btn-flyover-pause').textContent()).toBe('▶ Дальше');
    mkdirSync(SHOTS, { recursive: true });
    for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      // The second of two nested frame callbacks runs after a frame at the new size has been
      // produced, so the layout measured below is the resized one.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: `${SHOTS}/terrain-${size.width}x${size.height}.png` });
      const ids = ['terrain-toggle-cb', 'btn-flyover', 'btn-flyover-pause', 'btn-flyover-rec'];
      const targets = [...ids.map((id) => `#${id}`), ...['0.5', '1', '2'].map((r) => `#flyover-speed [data-rate="${r}"]`)];
      for (const selector of targets) {
        // `elementFromPoint` uses the same viewport coordinates as the rectangle and returns null
        // for a point outside the view, which counts as not on top.
        const hit = await page.evaluate((sel) => {
          const el = document.querySelector(sel)!;
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          // A switch's label takes its presses too.
          const onTop = !!top && (el.contains(top) || top.contains(el));
          return { onTop, inView: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight };
        }, selector);
        // Size and selector stand on both sides only so that a failure names the control and the
        // screen it happened on.
        expect({ size, selector, ...hit }).toEqual({ size, selector, onTop: true, inView: true });
      }
    }
    // Ends the flight that has been held paused through all three sizes.
    await page.click('#btn-flyover');
    await context.close();
  }, 90_000);

  it('without a key the 3D button only says so', async () => {
    // This server was started with no key, so the click must give the error message, leave the
    // panel hidden and request no elevation data.
    const { page, context, problems, terrainRequests } = await open(plain);
    await page.click('#btn-terrain');
    const toast = page.locator('.toast.toast-error');
    await expect.poll(() => toast.textContent()).toBe('3D-рельеф требует MapTiler ключ');
    expect(await page.locator('#terrain-panel').isHidden()).toBe(true);
    expect(terrainRequests).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
