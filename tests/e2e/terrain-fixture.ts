// Terrain-RGB tiles of a known mountain and their MapTiler manifest, for the relief's browser tests and bench.
import type { BrowserContext } from 'playwright-core';
import { encodePng } from '../../server/testing/png.js';

export const CENTRE: [number, number] = [7.65, 45.95];
/** A mountain of 3000 m over a 1000 m plain, in Terrain-RGB tiles made from this height. */
const height = (lng: number, lat: number) => 1000 + 3000 * Math.exp(-(((lng - CENTRE[0]) / 0.05) ** 2 + ((lat - CENTRE[1]) / 0.04) ** 2));

function terrainRgb(e: number): [number, number, number, number] {
  const v = Math.round((e + 10000) * 10);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, 255];
}

const tileCache = new Map<string, Buffer>();
function terrainTile(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  let png = tileCache.get(key);
  if (!png) {
    const n = 2 ** z;
    png = encodePng(256, 256, (i, j) => {
      const lng = ((x + (i + 0.5) / 256) / n) * 360 - 180;
      const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + (j + 0.5) / 256)) / n))) * 180) / Math.PI;
      return terrainRgb(height(lng, lat));
    });
    tileCache.set(key, png);
  }
  return png;
}

export const MANIFEST = /^https:\/\/api\.maptiler\.com\/tiles\/terrain-rgb-v2\/tiles\.json\?key=test-key$/;
export const TILE = /^https:\/\/api\.maptiler\.com\/tiles\/terrain-rgb-v2\/(\d+)\/(\d+)\/(\d+)\.png\?key=test-key$/;

/** Answers the context's requests for MapTiler's terrain manifest and tiles from the fixture. */
export async function answerTerrain(context: BrowserContext, seen: string[] = []): Promise<void> {
  await context.route(/^https:\/\/api\.maptiler\.com\/tiles\/terrain-rgb-v2\//, (route) => {
    const url = route.request().url();
    seen.push(url);
    if (MANIFEST.test(url)) {
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          tilejson: '2.2.0',
          tiles: ['https://api.maptiler.com/tiles/terrain-rgb-v2/{z}/{x}/{y}.png?key=test-key'],
          minzoom: 0,
          maxzoom: 12,
          tileSize: 256,
        }),
      });
    }
    const m = TILE.exec(url);
    if (!m) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'image/png', body: terrainTile(Number(m[1]), Number(m[2]), Number(m[3])) });
  });
}
