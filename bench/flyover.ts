/**
 * The flyover over the relief in headless Chromium: frames per second along a
 * 10 km route with and without the video recording, and the canvas work of one
 * video frame (the copy of the map and the overlay). Needs `vite build` first.
 *
 *   node --import tsx bench/flyover.ts
 */
import { launchBrowser, openPage, startAppServer, waitForMapLoad } from '../tests/e2e/harness.js';
import { CENTRE, answerTerrain } from '../tests/e2e/terrain-fixture.js';

const server = await startAppServer({ maptilerKey: 'test-key' });
const browser = await launchBrowser();

async function run(withVideo: boolean): Promise<{ fps: number; frames: number; canvasMs: number[] }> {
  const o = await openPage(browser, server, '/', {
    viewport: { width: 1280, height: 800 },
    initScript: `localStorage.setItem('trelka_view', JSON.stringify({ center: [${CENTRE}], zoom: 11 }));
      window.__canvasMs = [];
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      const text = CanvasRenderingContext2D.prototype.fillText;
      let started = 0;
      CanvasRenderingContext2D.prototype.drawImage = function (...a) { started = performance.now(); return draw.apply(this, a); };
      CanvasRenderingContext2D.prototype.fillText = function (...a) {
        const r = text.apply(this, a);
        // The address is the frame's last text.
        if (this.textAlign === 'right' && String(a[0]) !== 'TRELKA') window.__canvasMs.push(performance.now() - started);
        return r;
      };`,
  });
  o.page.on('crash', () => console.error('[bench] the page crashed'));
  await answerTerrain(o.context);
  await waitForMapLoad(o.page);
  await o.page.click('#btn-terrain');
  await o.page.check('#terrain-toggle-cb');
  // Two waypoints 10 km apart across the mountain (about 37 m a pixel at zoom 11 here).
  await o.page.click('#btn-draw');
  const box = (await o.page.locator('#map canvas').boundingBox())!;
  await o.page.mouse.click(box.x + box.width / 2 - 135, box.y + box.height / 2);
  await o.page.mouse.click(box.x + box.width / 2 + 135, box.y + box.height / 2);
  await o.page.click('#btn-draw-done');
  await o.page.waitForSelector('#terrain-flyover-row:not([hidden])');
  await o.page.waitForTimeout(1500);
  // Passed as text: the bench runs through a loader that decorates named functions.
  await o.page.evaluate(`(() => {
    window.__frames = 0;
    window.__counting = true;
    const count = () => { window.__frames++; if (window.__counting) requestAnimationFrame(count); };
    window.__t0 = performance.now();
    requestAnimationFrame(count);
  })()`);
  await o.page.click(withVideo ? '#btn-flyover-rec' : '#btn-flyover');
  await o.page.waitForFunction(() => document.getElementById('btn-flyover')!.textContent!.startsWith('▶'), undefined, {
    timeout: 240_000,
    polling: 50,
  });
  const result = (await o.page.evaluate(`(() => {
    window.__counting = false;
    const seconds = (performance.now() - window.__t0) / 1000;
    return { fps: window.__frames / seconds, frames: window.__frames, canvasMs: window.__canvasMs };
  })()`)) as { fps: number; frames: number; canvasMs: number[] };
  await o.context.close();
  return result;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

const plain = await run(false);
console.log(`flyover, relief on, 10 km: ${plain.fps.toFixed(1)} frames/s (${plain.frames} frames)`);
const video = await run(true);
console.log(`flyover while recording:   ${video.fps.toFixed(1)} frames/s (${video.frames} frames), ratio ${(video.fps / plain.fps).toFixed(2)}`);
console.log(
  `video frame canvas work: median ${pct(video.canvasMs, 50).toFixed(2)} ms, p95 ${pct(video.canvasMs, 95).toFixed(2)} ms over ${video.canvasMs.length} frames (target ≤ 8 ms)`,
);
await browser.close();
await server.close();
