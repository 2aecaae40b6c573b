// One tile of the offline base layer: from the device store, else from a mirror
// (and then kept), else the part of the nearest stored tile above it, scaled up,
// so the map stays readable past the downloaded zooms. A chunk of its own,
// fetched with the first such tile.
import { STORED_ON_DEVICE, TILE_MIRRORS, tileKey, tileUrl } from './tiles';

const store = () => import('./store');

/** How many zooms above a stored tile its part is still drawn (a z8 tile still covers z16 with one pixel). */
export const MAX_ANCESTOR_LEVELS = 8;

export interface AncestorPart {
  key: string;
  /** Zooms between the tile asked for and this one. */
  levels: number;
  /** Column and row of the asked tile inside this one, in units of 1 / 2^levels of its side. */
  column: number;
  row: number;
}

/** The tiles above z/x/y, nearest first, with where the asked tile lies inside each. */
export function ancestorParts(z: number, x: number, y: number, maxLevels = MAX_ANCESTOR_LEVELS): AncestorPart[] {
  const parts: AncestorPart[] = [];
  for (let levels = 1; levels <= Math.min(z, maxLevels); levels++) {
    const side = 2 ** levels;
    parts.push({
      key: tileKey(z - levels, Math.floor(x / side), Math.floor(y / side)),
      levels,
      column: ((x % side) + side) % side,
      row: ((y % side) + side) % side,
    });
  }
  return parts;
}

/** The part of a stored tile's picture, scaled to a whole tile, as PNG bytes. */
async function scaledPart(bytes: ArrayBuffer, part: AncestorPart): Promise<ArrayBuffer> {
  const whole = await createImageBitmap(new Blob([bytes]));
  const size = whole.width / 2 ** part.levels;
  const piece = await createImageBitmap(whole, part.column * size, part.row * size, size, size, {
    resizeWidth: whole.width,
    resizeHeight: whole.height,
    resizeQuality: 'medium',
  });
  const canvas = new OffscreenCanvas(whole.width, whole.height);
  canvas.getContext('2d')!.drawImage(piece, 0, 0);
  whole.close();
  piece.close();
  return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
}

export async function loadStoredOrMirroredTile(z: string | number, x: string | number, y: string | number): Promise<ArrayBuffer> {
  const key = tileKey(z, x, y);
  const { getStoredTile, putStoredTile } = await store();
  const stored = await getStoredTile(key);
  if (stored) return stored;
  let failure: unknown;
  try {
    const mirror = TILE_MIRRORS[Math.floor(Math.random() * TILE_MIRRORS.length)];
    const res = await fetch(tileUrl(mirror, key), STORED_ON_DEVICE);
    if (res.ok) {
      const bytes = await res.arrayBuffer();
      putStoredTile(key, bytes).catch(() => undefined);
      return bytes;
    }
    failure = new Error(`Tile ${key}: HTTP ${res.status}`);
  } catch (err) {
    failure = err;
  }
  // Not stored and not fetched (offline, say): the nearest stored tile above it, its part scaled.
  for (const part of ancestorParts(Number(z), Number(x), Number(y))) {
    const above = await getStoredTile(part.key).catch(() => undefined);
    if (above) return scaledPart(above, part);
  }
  throw failure;
}
