// Page helpers of the planner's browser tests.
import { expect } from 'vitest';
import type { Page, Request } from 'playwright-core';

/** Screen offsets inside the map, in CSS pixels from its top-left corner. */
export type MapOffset = [number, number];

export async function mapBox(page: Page) {
  const box = await page.locator('#map canvas').boundingBox();
  if (!box) throw new Error('no map canvas');
  return box;
}

/**
 * Clicks the map where a finger would: each spot must show the map itself on
 * top (not a panel, a bar or a marker drawn over it), else the test fails there.
 */
export async function clickMap(page: Page, offsets: MapOffset[]): Promise<void> {
  const box = await mapBox(page);
  for (const [dx, dy] of offsets) {
    const x = box.x + dx;
    const y = box.y + dy;
    const onTop = await page.evaluate(([px, py]) => {
      const el = document.elementFromPoint(px, py);
      return el === document.querySelector('#map canvas') ? 'map' : `${el?.tagName.toLowerCase()}#${el?.id}.${el?.className}`;
    }, [x, y]);
    expect(onTop, `map offset ${dx},${dy} is covered`).toBe('map');
    await page.mouse.click(x, y);
  }
}

export async function startDrawing(page: Page): Promise<void> {
  await page.click('#btn-draw');
  await page.waitForSelector('#draw-hint:not([hidden])');
}

export const isRouting = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/routing';
export const isElevation = (r: Request) => new URL(r.url()).pathname === '/api/elevation';
export const isWeather = (r: Request) => new URL(r.url()).pathname === '/api/weather';

export function routingBodies(requests: Request[]): { profile: string; waypoints: [number, number][] }[] {
  return requests.filter(isRouting).map((r) => JSON.parse(r.postData() ?? '{}'));
}

/** The stat cards as "icon value" texts. */
export async function statCards(page: Page): Promise<string[]> {
  return page.$$eval('#route-stats .stat-card', (cards) =>
    cards.map((c) => `${c.querySelector('.stat-icon')?.textContent ?? ''} ${c.querySelector('.stat-value')?.textContent ?? ''}`),
  );
}

/**
 * Pixels of the drawn route line (#3b82f6) in the map's drawing buffer, within
 * a rectangle of the map (CSS pixels) or the whole map.
 */
export async function routeLinePixels(page: Page, rect?: { x: number; y: number; w: number; h: number }): Promise<number> {
  // Two frames, so the last source update is on the screen.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate((r) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#map canvas');
    if (!canvas) return -1;
    const scale = canvas.width / canvas.clientWidth;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const x = Math.round((r?.x ?? 0) * scale);
    const y = Math.round((r?.y ?? 0) * scale);
    const w = Math.round((r?.w ?? canvas.clientWidth) * scale);
    const h = Math.round((r?.h ?? canvas.clientHeight) * scale);
    const data = ctx.getImageData(x, y, w, h).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - 59) < 20 && Math.abs(data[i + 1] - 130) < 20 && Math.abs(data[i + 2] - 246) < 20) n++;
    }
    return n;
  }, rect ?? null);
}

/** Waits until the page has sent `count` requests matching `match`. */
export async function waitForRequests(_page: Page, requests: Request[], match: (r: Request) => boolean, count: number): Promise<void> {
  await expect
    .poll(() => requests.filter(match).length, { timeout: 10_000, message: `expected ${count} requests` })
    .toBeGreaterThanOrEqual(count);
}

/** Drags a waypoint marker by an offset in CSS pixels, in small steps as a hand would. */
export async function dragMarker(page: Page, index: number, dx: number, dy: number): Promise<void> {
  const box = await page.locator('.wp-marker').nth(index).boundingBox();
  if (!box) throw new Error(`no marker ${index}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
}
