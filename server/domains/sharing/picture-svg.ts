// The share pictures as SVG: the route's line drawn to scale and fitted into its box, the
// elevation profile, the title wrapped to its lines, distance, climb and the app's name.
import { escapeXmlText } from '../../../wire/gpx.js';
import { haversineMeters } from '../../../wire/geo.js';
import type { FontMetrics } from './font-metrics.js';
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

/** Web Mercator, so the line has the shape it has on the map. */
function mercator([lng, lat]: readonly number[]): [number, number] {
  // At the poles the projection runs to infinity, which would spoil the scale for the whole line;
  // beyond 85 degrees points are held at the edge.
  const clamped = Math.max(-85, Math.min(85, lat));
  // Negated because SVG's y grows downwards: north must come out smaller to be drawn at the top.
  return [lng * RAD, -Math.log(Math.tan(Math.PI / 4 + (clamped * RAD) / 2))];
}

/** Screen points of the line fitted into the box with a margin, the same scale on both axes; near-duplicates dropped. */
export function fitLine(coordinates: readonly (readonly number[])[], box: Box, margin: number): [number, number][] {
  const projected = coordinates.map(mercator);
  if (projected.length === 0) return [];
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of projected) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const inner = { w: box.w - 2 * margin, h: box.h - 2 * margin };
  const scale = spanX === 0 && spanY === 0 ? 0 : Math.min(inner.w / (spanX || Infinity), inner.h / (spanY || Infinity));
  // Half of the unused room goes on either side. On the card's map (640 × 550, margin 40) the
  // inner area is 560 × 470; a line that scales to 560 × 280 starts at y 40 + 40 + 95 = 175.
  const offsetX = box.x + margin + (inner.w - spanX * scale) / 2;
  const offsetY = box.y + margin + (inner.h - spanY * scale) / 2;
  const out: [number, number][] = [];
  for (const [x, y] of projected) {
    const p: [number, number] = [offsetX + (x - minX) * scale, offsetY + (y - minY) * scale];
    const last = out[out.length - 1];
    // Measured from the last point kept, not the previous input, so many tiny steps add up until
    // one is drawn instead of all being dropped.
    if (!last || Math.abs(last[0] - p[0]) + Math.abs(last[1] - p[1]) >= 0.75) out.push(p);
  }
  const end = projected[projected.length - 1];
  // Computed exactly as in the loop, so the comparison below tells reliably whether the end was
  // already kept. If it was dropped as a near-duplicate it is added back, and a lone point is
  // doubled, so callers can draw both a start and an end.
  const lastPoint: [number, number] = [offsetX + (end[0] - minX) * scale, offsetY + (end[1] - minY) * scale];
  if (out.length === 1 || out[out.length - 1][0] !== lastPoint[0] || out[out.length - 1][1] !== lastPoint[1]) out.push(lastPoint);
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

/**
 * Later parts paint over earlier ones, so the order matters: background, panel, line, then the
 * dots and texts. With equal start and end, as on a loop, the end dot hides the start dot.
 */
export function pictureSvg(kind: PictureKind, route: PictureRoute, fonts: PictureFonts): string {
  const { width, height } = PICTURE_SIZES[kind];
  const layout = LAYOUTS[kind];
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${COLORS.background}"/>`,
    `<rect x="${layout.map.x}" y="${layout.map.y}" width="${layout.map.w}" height="${layout.map.h}" rx="24" fill="${COLORS.panel}"/>`,
  ];

  // The margins exceed the dots' radius (9.6 on the card, 14.4 on the story), so a dot at the edge
  // of the line stays on the panel.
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
  const lines = wrapText(route.title || 'Маршрут', t.w, t.lines, (s) => fonts.bold.width(s, t.size));
  // Lines are 1.25 sizes apart: four on the card have baselines at 140, 195, 250 and 305, clear of
  // the figures at 390; on the story the fourth is at 505, above the map at 560.
  lines.forEach((l, i) => parts.push(text(t.x, t.y + i * t.size * 1.25, t.size, COLORS.text, l, true)));

  const figures = [distanceText(route.distance_m)];
  if (route.ascent_m) figures.push(`↑ ${Math.round(route.ascent_m)} м`);
  parts.push(text(layout.figures.x, layout.figures.y, layout.figures.size, COLORS.text, figures.join('   ')));

  const series = elevationSeries(route.coordinates);
  // Without at least two elevations the profile's place is left empty; the other parts do not
  // move.
  if (series.length > 0) {
    parts.push(`<path d="${profilePath(series, layout.profile)}" fill="${COLORS.line}" fill-opacity="0.35" stroke="${COLORS.line}" stroke-width="3"/>`);
  }
  parts.push('</svg>');
  return parts.join('\n');
}
