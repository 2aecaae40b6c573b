// The AR peaks frame's ground shade in Chromium's own rasteriser: laid as bands
// of one colour, it must look as the gradient it stands for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.js';

/** The painter and its camera, bundled for the page. */
async function painterScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { PeakPainter } from './web/ar/peaks-render';
        import { ArOrientation } from './web/ar/orientation';
        import { directionVector, focalLength, projectInto } from './web/ar/math';
        window.__ar = { PeakPainter, ArOrientation, directionVector, focalLength, projectInto };`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return out.outputFiles[0].text;
}

/**
 * Draws the painter's frame of a crowd of summits on one canvas and, on
 * another, the shade as it was drawn before: the outline filled with a linear
 * gradient over the surface's height. Both over the same opaque backdrop.
 * Returns the largest difference of a colour channel below the feet of the
 * summits, and how many rows were compared.
 */
const compare = (backdrop: string) => `((backdrop) => {
  const { PeakPainter, ArOrientation, directionVector, focalLength, projectInto } = window.__ar;
  const W = 1080, H = 1920, p = 3, F = focalLength(H);
  const o = new ArOrientation();
  o.manual = { heading: 0, pitch: -4 };
  const basis = o._basis();
  // Summits across the whole view and past both edges, so the outline covers every column under them.
  const peaks = Array.from({ length: 240 }, (_, i) => ({ name: 'Вершина ' + i, lat: 0, lng: 0, ele: 2000 + (i * 37) % 2000, dist: 4000 + (i * 53) % 30000, az: (-40 + i / 3 + 360) % 360, alt: 1 + (i * 7) % 9 }));
  const canvas = () => { const c = document.createElement('canvas'); c.width = W; c.height = H; const ctx = c.getContext('2d'); ctx.fillStyle = backdrop; ctx.fillRect(0, 0, W, H); return ctx; };
  const drawn = canvas();
  new PeakPainter().render(drawn, peaks, basis, W, H, F, p);
  const pt = { x: 0, y: 0, depth: 0 };
  projectInto(pt, directionVector(0, 0), basis, W, H, F);
  const from = Math.ceil(pt.y) + 4;
  const before = canvas();
  const g = before.createLinearGradient(0, 0, 0, H);
  g.addColorStop(0, 'rgba(20, 50, 120, 0.0)');
  g.addColorStop(0.6, 'rgba(15, 35, 85, 0.28)');
  g.addColorStop(1, 'rgba(10, 20, 55, 0.45)');
  before.fillStyle = g;
  before.fillRect(0, 0, W, H);
  const a = drawn.getImageData(0, from, W, H - from).data;
  const b = before.getImageData(0, from, W, H - from).data;
  let max = 0;
  for (let i = 0; i < a.length; i++) if ((i & 3) !== 3) max = Math.max(max, Math.abs(a[i] - b[i]));
  return { max, rows: H - from };
})(${JSON.stringify(backdrop)})`;

describe('AR peaks: the ground shade', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8">');
    await page.addScriptTag({ content: await painterScript() });
  });
  afterAll(() => browser?.close());

  // The view's own backdrop, and a bright camera picture, against which the shade's colour shows most.
  it.each(['#0d1322', '#ffffff'])('drawn as bands over %s, looks as the gradient fill of before: within two steps of 255 in every channel', async (backdrop) => {
    const { max, rows } = (await page.evaluate(compare(backdrop))) as { max: number; rows: number };
    // The shade's lower part, from the feet of the summits down, was compared.
    expect(rows).toBeGreaterThan(900);
    expect(max).toBeLessThanOrEqual(2);
  });
});
