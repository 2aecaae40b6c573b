/*
 * Checks share pictures by rendering real PNG cards and reading their pixels back, next to direct
 * checks of the line and emoji helpers on plain numbers and strings. For the pixel checks, card()
 * renders and decodes, pixel() reads a colour, and extentOf() with a near() matcher tells where
 * that colour lies. The regions and colours are copies of values in the picture layout, so a
 * change there has to be made here too. The cache tests write to temporary folders of their own
 * and depend on the order in which a render and a drop are started.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { PictureCache, renderPicture } from './render.js';
import { fitLine, simplifyLine, unwrapLongitudes, type PictureRoute } from './picture-svg.js';
import { emojiFileNames, titleRuns } from './emoji.js';
import { sharePageHtml } from './page.js';

const CARD_MAP = { x: 40, y: 40, w: 640, h: 550 };
/** The first title line of a card: x 720–1160, y 100–150. */
const CARD_TITLE = { x0: 720, y0: 96, x1: 1160, y1: 156 };

/**
 * The route is spread last, so a test overrides just the fields it is about; the defaults have no
 * climb.
 */
async function card(route: Partial<PictureRoute> & Pick<PictureRoute, 'coordinates'>): Promise<PNG> {
  return PNG.sync.read(await renderPicture('card', { title: 'Маршрут', distance_m: 1000, ascent_m: null, ...route }));
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  // Four bytes a pixel, row by row, alpha left unread: on a 1200-wide card, x 2 and y 1 start at
  // byte (1200 + 2) × 4 = 4808.
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** Where pixels of a colour (within a tolerance) lie inside a region, or null when there are none. */
function extentOf(png: PNG, box: typeof CARD_MAP, matches: (rgb: [number, number, number]) => boolean) {
  // Starting from infinities lets the first match set all four sides; an untouched minX afterwards
  // means nothing matched.
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      if (!matches(pixel(png, x, y))) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  return minX === Infinity ? null : { minX, minY, maxX, maxY, cx: (minX + maxX) / 2 };
}

/**
 * Compares channel by channel, leaving room for blended edge pixels. At 40 the three colours below
 * cannot be confused: line and start, the closest pair, differ by 113 in blue, more than twice the
 * tolerance.
 */
const near = (target: [number, number, number], tolerance = 40) => (rgb: [number, number, number]) => rgb.every((v, i) => Math.abs(v - target[i]) <= tolerance);
const LINE = near([0x4f, 0x8c, 0xff]);
const START = near([0x3e, 0xcf, 0x8e]);
const END = near([0xff, 0x5a, 0x5a]);

/** A line heading east from lng (wrapped into −180…180 as stored), bending north halfway. */
function eastThenNorth(lng: number, lat: number): number[][] {
  const points: number[][] = [];
  for (let i = 0; i <= 40; i++) points.push([lng + i * 0.01, lat]);
  for (let i = 1; i <= 20; i++) points.push([lng + 0.4, lat + i * 0.01]);
  // Wraps as stored coordinates do: 180.2 becomes 720.2 % 360 − 180 = −179.8, while 9.8 comes back
  // as 9.8.
  return points.map(([x, y]) => [((x + 540) % 360) - 180, y]);
}

describe('the route line across the 180° meridian', () => {
  it('unwraps longitudes so each point is within 180° of the one before', () => {
    // From 179.9 to −179.9 the gap of 359.8 rounds to one full turn, so 360 is added and gives
    // 180.1. The last point is already near 180.3 and stays as it is.
    expect(unwrapLongitudes([[179.9, 0], [-179.9, 0], [-179.7, 0], [179.95, 0]])).toEqual([179.9, 180.1, 180.3, 179.95]);
    // Crossing westward subtracts a turn instead, so values may run below −180.
    expect(unwrapLongitudes([[-179.9, 0], [179.9, 0]])).toEqual([-179.9, -180.1]);
    expect(unwrapLongitudes([[10, 0], [20, 0]])).toEqual([10, 20]);
  });

  it('is drawn in the card like the same line away from the meridian: same extent, start left, end right', async () => {
    // Both lines have the same shape and latitude and differ in their starting longitude, so after
    // fitting they should cover the same pixels.
    const across = await card({ coordinates: eastThenNorth(179.8, 65) });
    const away = await card({ coordinates: eastThenNorth(9.8, 65) });
    const line = extentOf(across, CARD_MAP, LINE)!;
    const reference = extentOf(away, CARD_MAP, LINE)!;
    for (const side of ['minX', 'minY', 'maxX', 'maxY'] as const) expect(Math.abs(line[side] - reference[side]), side).toBeLessThanOrEqual(2);
    // Fitted into the box with its margin, not stretched across it.
    expect(line.minX).toBeGreaterThanOrEqual(CARD_MAP.x + 20);
    // The card fits the line with a margin of 40 and strokes it 6 wide, so its ink ends at least
    // about 37 pixels from the edge; 20 leaves slack.
    expect(line.maxX).toBeLessThanOrEqual(CARD_MAP.x + CARD_MAP.w - 20);
    expect(extentOf(across, CARD_MAP, START)!.cx).toBeLessThan(extentOf(across, CARD_MAP, END)!.cx);
  });

  it('is drawn the same way in the map of the public page', () => {
    const html = sharePageHtml({
      title: 't', username: 'u', distance_m: 1, ascent_m: null, coordinates: eastThenNorth(179.8, 65),
      pageUrl: 'https://x/s/a', imageUrl: 'https://x/c.png', imagePath: '/c.png', gpxPath: '/g', appPath: '/?share=a',
    });
    // Turns the polyline's "x,y x,y" list back into number pairs.
    const points = /<polyline points="([^"]+)"/.exec(html)![1].split(' ').map((p) => p.split(',').map(Number));
    // The box and margin must equal those of the page's own map, or the points cannot be compared
    // one by one.
    const reference = fitLine(eastThenNorth(9.8, 65), { x: 0, y: 0, w: 800, h: 500 }, 24);
    expect(points.length).toBe(reference.length);
    points.forEach(([x, y], i) => {
      // Zero digits means a difference under 0.5, which covers the page's rounding to one decimal.
      expect(x).toBeCloseTo(reference[i][0], 0);
      expect(y).toBeCloseTo(reference[i][1], 0);
    });
    expect(points[0][0]).toBeLessThan(points[points.length - 1][0]);
  });
});

describe('simplifying the line to the picture', () => {
  /** Distance from a point to the polyline. */
  function distanceToLine([px, py]: [number, number], line: [number, number][]): number {
    // Tries each segment and keeps the nearest; a line of fewer than two points has no segment and
    // gives Infinity.
    let best = Infinity;
    for (let i = 1; i < line.length; i++) {
      const [ax, ay] = line[i - 1];
      const [bx, by] = line[i];
      const l2 = (bx - ax) ** 2 + (by - ay) ** 2;
      // Clamping to 0…1 measures to the nearer end when the foot of the perpendicular lies outside
      // the segment; a zero-length segment counts as its point.
      const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / l2));
      best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
    }
    return best;
  }

  // In the doubling-back row the first and last points coincide, so distances are taken to that
  // one point; the turn at 100 is the farthest and is kept, and the two straight halves add
  // nothing, which makes 3.
  it.each<[string, [number, number][], number]>([
    ['a straight run keeps its ends', Array.from({ length: 1000 }, (_, i) => [i / 10, i / 20] as [number, number]), 2],
    ['a line that doubles back keeps its turn', [[0, 0], [50, 0], [100, 0], [50, 0], [0, 0]], 3],
    ['one point stays', [[5, 5]], 1],
  ])('%s', (_, points, kept) => {
    expect(simplifyLine(points, 0.5)).toHaveLength(kept);
  });

  it('draws a dense noisy recording with few points, all inside the box', () => {
    // A fixed seed gives the same walk on every run. The products stay near 3.6e13 at most, well
    // within exact integers, so the sequence does not depend on rounding.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // 200 000 fixes of a wandering walk with GPS jitter, about a day in the hills.
    const coordinates: number[][] = [];
    let [lng, lat] = [76.9, 43.1];
    for (let i = 0; i < 200_000; i++) {
      // The jitter is at most as large as the step, so the walk drifts east without turning back,
      // about 4° in total.
      lng += 0.00002 + (random() - 0.5) * 0.00004;
      lat += Math.sin(i / 5000) * 0.00002 + (random() - 0.5) * 0.00004;
      coordinates.push([lng, lat]);
    }
    const box = { x: 0, y: 0, w: 640, h: 550 };
    const drawn = fitLine(coordinates, box, 40);
    // A box of 560 × 470 pixels cannot show more than a few thousand turns.
    expect(drawn.length).toBeLessThan(20_000);
    for (const [x, y] of drawn) {
      // The margin of 40 leaves x 40–600 and y 40–510; the 1e-9 absorbs floating-point rounding at
      // the edges.
      expect(x).toBeGreaterThanOrEqual(40 - 1e-9);
      expect(x).toBeLessThanOrEqual(600 + 1e-9);
      expect(y).toBeGreaterThanOrEqual(40 - 1e-9);
      expect(y).toBeLessThanOrEqual(510 + 1e-9);
    }
  });

  it('keeps each source point within the tolerance of the simplified line', () => {
    let seed = 11;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const points: [number, number][] = [];
    let [x, y] = [0, 0];
    for (let i = 0; i < 5000; i++) {
      // The vertical noise reaches 0.75, above the tolerance of 0.5, so the line has both points
      // to drop and points it must keep.
      x += random() * 0.6;
      y += (random() - 0.5) * 1.5;
      points.push([x, y]);
    }
    const simple = simplifyLine(points, 0.5);
    // Without this, returning the input unchanged would pass the distance check below.
    expect(simple.length).toBeLessThan(points.length / 2);
    expect(simple[0]).toEqual(points[0]);
    expect(simple[simple.length - 1]).toEqual(points[points.length - 1]);
    const worst = Math.max(...points.map((p) => distanceToLine(p, simple)));
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-9);
  });
});

describe('emoji in titles', () => {
  it.each<[string, string, string[]]>([
    ['an emoji with its emoji selector', '🏔️', ['1f3d4']],
    ['a sun asked for as emoji', '☀️', ['2600']],
    ['an emoji without a selector', '🌲', ['1f332']],
    ['a joined family keeps its selectors', '👨‍👩‍👧', ['1f468-200d-1f469-200d-1f467']],
    ['a flag', '🇷🇺', ['1f1f7-1f1fa']],
    ['a keycap', '1️⃣', ['31-20e3', '31-fe0f-20e3']],
  ])('finds the file of %s', (_, emoji, names) => {
    // Just the leading candidates are compared, so further fallback names may follow; their order
    // matters.
    expect(emojiFileNames(emoji).slice(0, names.length)).toEqual(names);
    // Several code points joined into one emoji must stay one run, or the title would show its
    // pieces side by side.
    expect(titleRuns(emoji).map((r) => r.kind)).toEqual(['emoji']);
  });

  it('splits a title into text and emoji runs; symbols the font has stay text unless asked for as emoji', () => {
    // Plays a font that has © and ☀ but no mountain.
    const fontHas = (cp: number) => cp === 0xa9 || cp === 0x2600;
    // The look-alike symbols differ by invisible selectors, which an editor may drop. ☀ with the
    // emoji selector becomes a drawing although the font has it; bare ☀ stays text because the
    // font has it; the mountain with the text selector stays text although the font lacks it.
    const runs = titleRuns('Эльбрус 🏔️ — восхождение ☀️ © ☀ 🏔︎', fontHas);
    expect(runs.map((r) => (r.kind === 'text' ? r.text : `[${r.emoji}]`))).toEqual(['Эльбрус ', '[🏔️]', ' — восхождение ', '[☀️]', ' © ☀ 🏔︎']);
    expect(titleRuns('Озеро Иссык')).toEqual([{ kind: 'text', text: 'Озеро Иссык' }]);
  });

  /** Pixels of the first title line in colour (the text is near-white on a dark ground, its blends grey). */
  function colouredIn(png: PNG): number {
    let n = 0;
    for (let y = CARD_TITLE.y0; y < CARD_TITLE.y1; y++) {
      for (let x = CARD_TITLE.x0; x < CARD_TITLE.x1; x++) {
        const [r, g, b] = pixel(png, x, y);
        // Text #e8eaf0 and ground #0f1117 both have channels within 8 of each other, and so do
        // their blends, so a spread above 60 has to come from an emoji drawing.
        if (Math.max(r, g, b) - Math.min(r, g, b) > 60) n++;
      }
    }
    return n;
  }

  function inkIn(png: PNG): number {
    // The region's top-left corner is taken as the ground, so nothing may be drawn there. Joining
    // the channels lets colours be compared by value.
    const ground = pixel(png, CARD_TITLE.x0, CARD_TITLE.y0).join();
    let n = 0;
    for (let y = CARD_TITLE.y0; y < CARD_TITLE.y1; y++) for (let x = CARD_TITLE.x0; x < CARD_TITLE.x1; x++) if (pixel(png, x, y).join() !== ground) n++;
    return n;
  }

  it.each<[string, string, boolean]>([
    ['a mountain emoji', '🏔️', true],
    ['a sun emoji', '☀️', true],
    ['a joined family', '👨‍👩‍👧', true],
    // The font has no mountain: asked for as text it is the font's empty box, grey and never coloured.
    ['the mountain asked for as text (the empty box)', '🏔︎', false],
    ['a Cyrillic word', 'Ёлка', false],
  ])('draws %s alone in the title: coloured = %s', async (_, title, coloured) => {
    const png = await card({ title, coordinates: [[10, 50], [10.01, 50.01]] });
    // A single blank counts as a title; an empty string would be replaced by the default word and
    // leave ink.
    const blank = await card({ title: ' ', coordinates: [[10, 50], [10.01, 50.01]] });
    // Proves that the region holds nothing but the title, so the counts below belong to it.
    expect(inkIn(blank)).toBe(0);
    // Keeps a title that draws nothing at all from passing as merely uncoloured.
    expect(inkIn(png)).toBeGreaterThan(200);
    if (coloured) expect(colouredIn(png)).toBeGreaterThan(50);
    else expect(colouredIn(png)).toBe(0);
  });
});

describe('the stored pictures of a route whose share ended', () => {
  // Passed as a function because the cache asks for the route when it has to render, not when the
  // file is already there.
  const route = async (): Promise<PictureRoute> => ({ title: 'Кэш', distance_m: 1, ascent_m: null, coordinates: [[10, 50], [10.01, 50]] });

  it('are removed, and only that route\'s', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'trelka-pictures-'));
    try {
      const cache = new PictureCache(folder);
      await cache.get({ routeId: 7, version: 'a', kind: 'card' }, route);
      await cache.get({ routeId: 7, version: 'a', kind: 'story' }, route);
      // Route 70 begins with the same digit as 7, so it would be lost if the name prefix were
      // matched without its dash.
      await cache.get({ routeId: 70, version: 'a', kind: 'card' }, route);
      // Sorted because the folder's listing order is not fixed; the dash sorts before 0, which
      // puts route 7 ahead of 70.
      expect(readdirSync(folder).sort()).toEqual(['7-a-card.png', '7-a-story.png', '70-a-card.png']);
      await cache.dropRoute(7);
      expect(readdirSync(folder)).toEqual(['70-a-card.png']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('are not left behind by a render that was asked for before the share ended', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'trelka-pictures-'));
    try {
      const cache = new PictureCache(folder);
      // Not awaited on purpose: get() notes the route's drop count before its first wait, so the
      // drop below falls between asking and writing. Awaiting here would test an ordinary removal
      // instead.
      const rendering = cache.get({ routeId: 8, version: 'a', kind: 'card' }, route);
      await cache.dropRoute(8);
      // The one who asked still gets the picture; the folder keeps none of it.
      expect(PNG.sync.read(await rendering).width).toBe(1200);
      // Meaningful once the render has been awaited: the file is written, then removed because the
      // count went from 0 to 1, and after that the promise resolves.
      expect(readdirSync(folder)).toEqual([]);
      // A new share of the route renders and keeps its pictures again.
      await cache.get({ routeId: 8, version: 'a', kind: 'card' }, route);
      // This request started with the count already at 1 and finds it unchanged after writing, so
      // its file stays.
      expect(readdirSync(folder)).toEqual(['8-a-card.png']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
