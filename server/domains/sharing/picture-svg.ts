// The share pictures as SVG: the route's line drawn to scale and fitted into its box, the
// elevation profile, the title wrapped to its lines, distance, climb and the app's name.
import { escapeXmlText } from '../../../wire/gpx.js';
import { haversineMeters } from '../../../wire/geo.js';
import type { FontMetrics } from './font-metrics.js';
import { titleRuns, type TitleRun } from './emoji.js';
import { wrapText } from './wrap.js';

export type PictureKind = 'card' | 'story';
/**
 * Pixel sizes of the finished pictures. LAYOUTS holds absolute positions within them, so a size
 * changed here needs its layout changed too; the public page also takes the card's size from here.
 */
export const PICTURE_SIZES: Record<PictureKind, { width: number; height: number }> = {
  card: { width: 1200, height: 630 },
  story: { width: 1080, height: 1920 },
};

export interface PictureRoute {
  title: string;
  distance_m: number;
  ascent_m: number | null;
  coordinates: readonly (readonly number[])[];
}

/**
 * pictureSvg measures the title with the bold face, the weight it is drawn in; measuring with the
 * regular one would let lines run past their width.
 */
export interface PictureFonts {
  regular: FontMetrics;
  bold: FontMetrics;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where each part goes on each picture. */
const LAYOUTS: Record<PictureKind, { map: Box; profile: Box; title: Box & { size: number; lines: number }; figures: { x: number; y: number; size: number }; brand: { x: number; y: number; size: number } }> = {
  card: {
    map: { x: 40, y: 40, w: 640, h: 550 },
    title: { x: 720, y: 140, w: 440, h: 0, size: 44, lines: 4 },
    figures: { x: 720, y: 390, size: 34 },
    profile: { x: 720, y: 430, w: 440, h: 160 },
    brand: { x: 720, y: 72, size: 30 },
  },
  story: {
    map: { x: 60, y: 560, w: 960, h: 860 },
    title: { x: 80, y: 250, w: 920, h: 0, size: 68, lines: 4 },
    figures: { x: 80, y: 1530, size: 56 },
    profile: { x: 60, y: 1580, w: 960, h: 240 },
    brand: { x: 80, y: 150, size: 48 },
  },
};

const COLORS = { background: '#0f1117', panel: '#1a1d27', line: '#4f8cff', text: '#e8eaf0', muted: '#9aa0b0', accent: '#4f8cff', start: '#3ecf8e', end: '#ff5a5a' };
const RAD = Math.PI / 180;

/**
 * One decimal keeps the SVG short at a tenth of a pixel: 12.04 becomes "12" and 12.06 becomes
 * "12.1".
 */
const fmt = (n: number) => (Math.round(n * 10) / 10).toString();

/**
 * Switches to kilometres at 1000: 999 gives "999 м", 12345 gives "12.3 км". The public page uses
 * it too, so page and picture show the same figure.
 */
export function distanceText(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} км` : `${Math.round(metres)} м`;
}

/** Web Mercator's y (x is the longitude in radians), so the line has the shape it has on the map. */
function mercatorY(lat: number): number {
  const clamped = Math.max(-85, Math.min(85, lat));
  return -Math.log(Math.tan(Math.PI / 4 + (clamped * RAD) / 2));
}

/**
 * Longitudes made continuous: each point is put within 180° of the one before,
 * so a line across the 180° meridian stays one short line (running past ±180)
 * instead of a stroke across the whole world.
 */
export function unwrapLongitudes(coordinates: readonly (readonly number[])[]): number[] {
  const out = new Array<number>(coordinates.length);
  for (let i = 0; i < coordinates.length; i++) {
    const lng = coordinates[i][0];
    if (i === 0) {
      out[i] = lng;
      continue;
    }
    const prev = out[i - 1];
    out[i] = lng + 360 * Math.round((prev - lng) / 360);
  }
  return out;
}

/** The line drawn stays within this of every point of the route: one pixel, under the 6–9 px stroke. */
export const SIMPLIFY_TOLERANCE_PX = 1;

/**
 * Douglas–Peucker on screen points: the fewest points whose line stays within
 * `tolerance` pixels of every dropped one. First and last are always kept.
 */
export function simplifyLine(points: readonly [number, number][], tolerance: number): [number, number][] {
  if (points.length <= 2) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const limit = tolerance * tolerance;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    const [ax, ay] = points[first];
    const [bx, by] = points[last];
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy;
    let worst = -1;
    let worstAt = -1;
    for (let i = first + 1; i < last; i++) {
      const [px, py] = points[i];
      // Distance to the segment (to its nearer end beyond it), so a line that doubles back keeps its turn.
      const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length2));
      const ex = px - (ax + t * dx);
      const ey = py - (ay + t * dy);
      const d2 = ex * ex + ey * ey;
      if (d2 > worst) {
        worst = d2;
        worstAt = i;
      }
    }
    if (worst > limit) {
      keep[worstAt] = 1;
      stack.push([first, worstAt], [worstAt, last]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Screen points of the line fitted into the box with a margin, the same scale
 * on both axes, longitudes unwrapped across the 180° meridian, and simplified
 * to what the picture's pixels can show.
 */
export function fitLine(coordinates: readonly (readonly number[])[], box: Box, margin: number): [number, number][] {
  const n = coordinates.length;
  if (n === 0) return [];
  // Flat arrays: a recording may have hundreds of thousands of points.
  const xs = Float64Array.from(unwrapLongitudes(coordinates), (lng) => lng * RAD);
  const ys = new Float64Array(n);
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < n; i++) {
    const y = (ys[i] = mercatorY(coordinates[i][1]));
    const x = xs[i];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const inner = { w: box.w - 2 * margin, h: box.h - 2 * margin };
  const scale = spanX === 0 && spanY === 0 ? 0 : Math.min(inner.w / (spanX || Infinity), inner.h / (spanY || Infinity));
  const offsetX = box.x + margin + (inner.w - spanX * scale) / 2;
  const offsetY = box.y + margin + (inner.h - spanY * scale) / 2;
  for (let i = 0; i < n; i++) {
    xs[i] = offsetX + (xs[i] - minX) * scale;
    ys[i] = offsetY + (ys[i] - minY) * scale;
  }
  // A line that stays on one spot still shows as a dot: two equal points.
  if (scale === 0) return [[xs[0], ys[0]], [xs[n - 1], ys[n - 1]]];
  return simplifyLine(dropCrowded(xs, ys, SIMPLIFY_TOLERANCE_PX), SIMPLIFY_TOLERANCE_PX);
}

/** Points closer than `radius` to the last kept one dropped (first and last kept): a cheap first pass for dense recordings. */
function dropCrowded(xs: Float64Array, ys: Float64Array, radius: number): [number, number][] {
  const n = xs.length;
  const out: [number, number][] = [[xs[0], ys[0]]];
  const limit = radius * radius;
  let [lx, ly] = [xs[0], ys[0]];
  for (let i = 1; i < n - 1; i++) {
    const dx = xs[i] - lx;
    const dy = ys[i] - ly;
    if (dx * dx + dy * dy < limit) continue;
    out.push([xs[i], ys[i]]);
    [lx, ly] = [xs[i], ys[i]];
  }
  if (n > 1) out.push([xs[n - 1], ys[n - 1]]);
  return out;
}

/** Distance along the line and elevation of the points that have one; fewer than 2 gives none. */
export function elevationSeries(coordinates: readonly (readonly number[])[]): [number, number][] {
  const series: [number, number][] = [];
  let along = 0;
  for (let i = 0; i < coordinates.length; i++) {
    if (i > 0) {
      // Grows over points without elevation too, so the ones that have it keep their true
      // distance: with legs of 100 m and a gap in the middle, the series runs 0, 200.
      along += haversineMeters(coordinates[i - 1], coordinates[i]);
    }
    const ele = coordinates[i][2];
    if (typeof ele === 'number' && Number.isFinite(ele)) series.push([along, ele]);
  }
  return series.length >= 2 ? series : [];
}

/**
 * Outline of the profile as a closed area. The series must not be empty, which the caller checks;
 * a total or span of zero is replaced by 1 to avoid dividing by zero, so a level route runs along
 * the bottom of its box.
 */
function profilePath(series: [number, number][], box: Box): string {
  const total = series[series.length - 1][0] || 1;
  let min = Infinity;
  let max = -Infinity;
  for (const [, e] of series) {
    min = Math.min(min, e);
    max = Math.max(max, e);
  }
  const span = max - min || 1;
  // At most one point per pixel column.
  const step = Math.max(1, Math.floor(series.length / box.w));
  const points: string[] = [];
  for (let i = 0; i < series.length; i += step) {
    const [d, e] = series[i];
    // The highest point takes 90 % of the height, leaving room above it: on the card (y 430,
    // height 160) the lowest lies at 590 and the highest at 446.
    points.push(`${fmt(box.x + (d / total) * box.w)},${fmt(box.y + box.h - ((e - min) / span) * box.h * 0.9)}`);
  }
  // The step can jump over the last point, so it is added separately to bring the outline to its
  // true end.
  const [dl, el] = series[series.length - 1];
  points.push(`${fmt(box.x + (dl / total) * box.w)},${fmt(box.y + box.h - ((el - min) / span) * box.h * 0.9)}`);
  return `M${fmt(box.x)},${fmt(box.y + box.h)} L${points.join(' L')} L${fmt(box.x + box.w)},${fmt(box.y + box.h)} Z`;
}

function text(x: number, y: number, size: number, fill: string, content: string, bold = false): string {
  return `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${size}"${bold ? ' font-weight="bold"' : ''} fill="${fill}">${escapeXmlText(content)}</text>`;
}

/** An emoji takes a square a little wider than the font size, like a wide letter. */
const EMOJI_ADVANCE = 1.15;

function runsWidth(runs: TitleRun[], font: FontMetrics, size: number): number {
  return runs.reduce((w, r) => w + (r.kind === 'text' ? font.width(r.text, size) : size * EMOJI_ADVANCE), 0);
}

/** One title line: its text runs in the bold font, its emoji as their own drawings, side by side from x on the baseline y. */
function titleLine(x: number, y: number, size: number, runs: TitleRun[], font: FontMetrics): string {
  const out: string[] = [];
  let at = x;
  for (const run of runs) {
    if (run.kind === 'text') {
      // SVG drops blanks at a text's ends: the run is drawn trimmed, from where its first letter stands.
      const lead = /^\s*/.exec(run.text)![0];
      const trimmed = run.text.trim();
      if (trimmed) out.push(text(Math.round((at + font.width(lead, size)) * 10) / 10, y, size, COLORS.text, trimmed, true));
      at += font.width(run.text, size);
      continue;
    }
    // The square sits on the baseline the way capitals do, a little below it.
    const side = size * 0.95;
    out.push(`<svg x="${fmt(at + (size * EMOJI_ADVANCE - side) / 2)}" y="${fmt(y - side * 0.84)}" width="${fmt(side)}" height="${fmt(side)}" viewBox="${run.viewBox}">${run.body}</svg>`);
    at += size * EMOJI_ADVANCE;
  }
  return out.join('');
}

export function pictureSvg(kind: PictureKind, route: PictureRoute, fonts: PictureFonts): string {
  const { width, height } = PICTURE_SIZES[kind];
  const layout = LAYOUTS[kind];
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${COLORS.background}"/>`,
    `<rect x="${layout.map.x}" y="${layout.map.y}" width="${layout.map.w}" height="${layout.map.h}" rx="24" fill="${COLORS.panel}"/>`,
  ];

  const line = fitLine(route.coordinates, layout.map, kind === 'card' ? 40 : 60);
  if (line.length > 0) {
    const stroke = kind === 'card' ? 6 : 9;
    parts.push(
      `<polyline points="${line.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ')}" fill="none" stroke="${COLORS.line}" stroke-width="${stroke}" stroke-linejoin="round" stroke-linecap="round"/>`,
      `<circle cx="${fmt(line[0][0])}" cy="${fmt(line[0][1])}" r="${stroke * 1.6}" fill="${COLORS.start}"/>`,
      `<circle cx="${fmt(line[line.length - 1][0])}" cy="${fmt(line[line.length - 1][1])}" r="${stroke * 1.6}" fill="${COLORS.end}"/>`,
    );
  }

  parts.push(text(layout.brand.x, layout.brand.y, layout.brand.size, COLORS.accent, 'Trelka', true));
  const t = layout.title;
  const runsOf = (s: string) => titleRuns(s, (cp) => fonts.bold.glyphOf(cp) !== 0);
  const lines = wrapText(route.title || 'Маршрут', t.w, t.lines, (s) => runsWidth(runsOf(s), fonts.bold, t.size));
  lines.forEach((l, i) => parts.push(titleLine(t.x, t.y + i * t.size * 1.25, t.size, runsOf(l), fonts.bold)));

  const figures = [distanceText(route.distance_m)];
  if (route.ascent_m) figures.push(`↑ ${Math.round(route.ascent_m)} м`);
  parts.push(text(layout.figures.x, layout.figures.y, layout.figures.size, COLORS.text, figures.join('   ')));

  const series = elevationSeries(route.coordinates);
  if (series.length > 0) {
    parts.push(`<path d="${profilePath(series, layout.profile)}" fill="${COLORS.line}" fill-opacity="0.35" stroke="${COLORS.line}" stroke-width="3"/>`);
  }
  parts.push('</svg>');
  return parts.join('\n');
}
