// One tile of the offline base layer: from the device store, else from a mirror
// (and then kept). A chunk of its own, fetched with the first such tile.
import { TILE_MIRRORS, tileKey, tileUrl } from './tiles';

const store = () => import('./store');

export async function loadStoredOrMirroredTile(z: string | number, x: string | number, y: string | number): Promise<ArrayBuffer> {
  const key = tileKey(z, x, y);
  const { getStoredTile, putStoredTile } = await store();
  const stored = await getStoredTile(key);
  if (stored) return stored;
  const mirror = TILE_MIRRORS[Math.floor(Math.random() * TILE_MIRRORS.length)];
  const res = await fetch(tileUrl(mirror, key));
  if (!res.ok) throw new Error(`Tile ${key}: HTTP ${res.status}`);
  const bytes = await res.arrayBuffer();
  putStoredTile(key, bytes).catch(() => undefined);
  return bytes;
}
