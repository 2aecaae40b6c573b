/** Elevation tiles: decoding DEM PNGs and reading elevations between their pixels. */
import { decodePng } from './png.js';

export type DemEncoding = 'terrarium' | 'terrain-rgb';

/** About 38 m per pixel at the equator: finer than an 80-sample profile needs, and few tiles per route. */
export const DEM_ZOOM = 12;
/** Web Mercator stops here; points nearer the poles are read at this latitude. */
const MAX_MERCATOR_LAT = 85.0511287798;

/** A decoded tile: `size`×`size` elevations in metres, rows top to bottom. */
export interface DemTile {
  size: number;
  elevations: Float32Array;
}

export function decodeDemTile(png: Uint8Array, encoding: DemEncoding): DemTile {
  const image = decodePng(png);
  if (image.width !== image.height) throw new Error(`DEM tile is not square (${image.width}×${image.height})`);
  const { pixels } = image;
  const count = image.width * image.height;
  const elevations = new Float32Array(count);
  for (let i = 0, o = 0; i < count; i++, o += 4) {
    const r = pixels[o];
    const g = pixels[o + 1];
    const b = pixels[o + 2];
    elevations[i] = encoding === 'terrarium' ? r * 256 + g + b / 256 - 32768 : -10000 + (r * 65536 + g * 256 + b) * 0.1;
  }
  return { size: image.width, elevations };
}

/** The point's position in tile units at `zoom`: x grows east, y grows south. */
export function tilePosition(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const clamped = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));
  const rad = (clamped * Math.PI) / 180;
  const x = ((lng + 180) / 360) * n;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return { x, y };
}

export interface TileKey {
  z: number;
  x: number;
  y: number;
}

export const tileKeyText = (t: TileKey) => `${t.z}/${t.x}/${t.y}`;

/** The tile holding the point. */
export function tileOf(lat: number, lng: number, zoom: number): TileKey {
  const n = 2 ** zoom;
  const p = tilePosition(lat, lng, zoom);
  return { z: zoom, x: wrap(Math.floor(p.x), n), y: clamp(Math.floor(p.y), 0, n - 1) };
}

/** The four pixels around the point, each with its tile, pixel and weight. */
export interface PixelTap {
  tile: TileKey;
  px: number;
  py: number;
  weight: number;
}

/**
 * Bilinear taps: pixel values sit at pixel centres, so the point between four
 * centres is weighted by its distance to each. Taps may fall in a neighbouring
 * tile; x wraps around the antimeridian, y stops at the map's edge.
 */
export function bilinearTaps(lat: number, lng: number, zoom: number, size: number): PixelTap[] {
  const n = 2 ** zoom;
  const world = n * size;
  const p = tilePosition(lat, lng, zoom);
  const gx = p.x * size - 0.5;
  const gy = p.y * size - 0.5;
  const x0 = Math.floor(gx);
  const y0 = Math.floor(gy);
  const fx = gx - x0;
  const fy = gy - y0;
  const taps: PixelTap[] = [];
  for (const [dx, dy, weight] of [
    [0, 0, (1 - fx) * (1 - fy)],
    [1, 0, fx * (1 - fy)],
    [0, 1, (1 - fx) * fy],
    [1, 1, fx * fy],
  ] as const) {
    const wx = wrap(x0 + dx, world);
    const wy = clamp(y0 + dy, 0, world - 1);
    taps.push({
      tile: { z: zoom, x: Math.floor(wx / size), y: Math.floor(wy / size) },
      px: wx % size,
      py: wy % size,
      weight,
    });
  }
  return taps;
}

/** The elevation from the taps, or null when a tile with weight is missing. */
export function sampleTaps(taps: readonly PixelTap[], tileAt: (key: TileKey) => DemTile | null | undefined): number | null {
  let sum = 0;
  for (const tap of taps) {
    if (tap.weight === 0) continue;
    const tile = tileAt(tap.tile);
    if (!tile) return null;
    sum += tile.elevations[tap.py * tile.size + tap.px] * tap.weight;
  }
  return sum;
}

function wrap(v: number, n: number): number {
  return ((v % n) + n) % n;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}
