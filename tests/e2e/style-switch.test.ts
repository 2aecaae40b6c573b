/*
 * Runs the real map renderer on a bare page to pin down the order of events after a style is
 * replaced. Requests to a made-up origin are answered from memory: the page, the library, a second
 * style and the tiles. Inside the page the test adds a probe layer, swaps the style, adds the
 * probe again at the first style-data event and reports what it saw then and once the map was
 * idle. Both ways of giving a style, by address and as an object, must end in the same outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser, minimalStyle, TILE_PNG } from './harness.js';

// What the base-layer switch relies on in the real renderer: after a rebuilt
// style, the first style-data event belongs to the new style, the layers the
// page added are gone by then, and layers added in that event stay.
const ORIGIN = 'http://127.0.0.1:9';
/**
 * Taken from the installed package, relative to the working directory, so the test has to be
 * started from the project root.
 */
const MAPLIBRE = readFileSync(resolve('node_modules/maplibre-gl/dist/maplibre-gl.js'));
const PAGE = `<!doctype html><html><head><script src="/maplibre-gl.js"></script></head>
<body style="margin:0"><div id="map" style="width:400px;height:300px"></div></body></html>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Filled inside the page and handed back to the test, so it holds only plain values that survive
 * serialisation.
 */
interface Outcome {
  probeAtEvent: boolean;
  newStyleAtEvent: string;
  probeAfterIdle: boolean;
  styleAfterIdle: string;
}

describe('a rebuilt style in the renderer', () => {
  it.each([
    ['a style document by address', `${ORIGIN}/next-style.json`],
    ['a style built in place', 'inline'],
  ])('lets the restorers put layers back at its first style-data event (%s)', async (_name, next) => {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/') return route.fulfill({ contentType: 'text/html', body: PAGE });
      if (path === '/maplibre-gl.js') return route.fulfill({ contentType: 'text/javascript', body: MAPLIBRE });
      if (path === '/next-style.json') return route.fulfill({ contentType: 'application/json', body: JSON.stringify(minimalStyle('next')) });
      // Whatever is left counts as a tile, and each one gets the same picture.
      return route.fulfill({ contentType: 'image/png', body: TILE_PNG });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    // This function is sent to the page as source and cannot see the test's variables; that is why
    // the style comes in as an argument and the helpers are defined inside.
    const outcome = await page.evaluate(async (nextStyle): Promise<Outcome> => {
      const gl = (window as unknown as { maplibregl: any }).maplibregl;
      const raster = (name: string) => ({
        version: 8,
        name,
        sources: { raster: { type: 'raster', tiles: [`${location.origin}/t/{z}/{x}/{y}.png`], tileSize: 256 } },
        layers: [{ id: 'raster', type: 'raster', source: 'raster' }],
      });
      const addProbe = (map: any) => {
        map.addSource('probe', { type: 'geojson', data: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } });
        map.addLayer({ id: 'probe', type: 'line', source: 'probe' });
      };
      const map = new gl.Map({ container: 'map', style: raster('first'), center: [0.5, 0.5], zoom: 5 });
      await new Promise((r) => map.once('load', r));
      addProbe(map);
      // Without `diff: false` the renderer may patch the current style in place, and the probe's
      // removal would not be tested.
      map.setStyle(nextStyle === 'inline' ? raster('next') : nextStyle, { diff: false });
      const atEvent = await new Promise<{ probe: boolean; name: string }>((r) =>
        map.once('styledata', () => {
          // The state is read before the probe goes back in; the other way round, the probe would
          // always be found.
          const seen = { probe: Boolean(map.getLayer('probe')), name: String(map.getStyle().name) };
          addProbe(map);
          r(seen);
        }),
      );
      // Idle comes after loading and drawing have finished, so a later step that dropped the
      // restored layer would show up here.
      await new Promise((r) => map.once('idle', r));
      return {
        probeAtEvent: atEvent.probe,
        newStyleAtEvent: atEvent.name,
        probeAfterIdle: Boolean(map.getLayer('probe')),
        styleAfterIdle: String(map.getStyle().name),
      };
    }, next);
    expect(outcome).toEqual({ probeAtEvent: false, newStyleAtEvent: 'next', probeAfterIdle: true, styleAfterIdle: 'next' });
    await context.close();
  });
});
