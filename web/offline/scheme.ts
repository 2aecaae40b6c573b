/**
 * The "offlineraster" tile scheme: tiles of the offline base layer come from
 * the device store, else from a mirror (and are then kept). Registered at
 * start-up before the map exists; the store itself loads with the first tile.
 */
import { addProtocol, type StyleSpecification } from 'maplibre-gl';
import { TILE_MIRRORS, tileKey, tileUrl } from './tiles';

export const OFFLINE_SCHEME = 'offlineraster';
const PREFIX = `${OFFLINE_SCHEME}://`;
const TILE_PATH = /^(\d+)\/(\d+)\/(\d+)\.png$/;

export const OFFLINE_STYLE: StyleSpecification = {
  version: 8,
  sources: {
    raster: {
      type: 'raster',
      tiles: [`${PREFIX}{z}/{x}/{y}.png`],
      tileSize: 256,
      maxzoom: 17,
      attribution: '© <a href="https://opentopomap.org" target="_blank" rel="noopener">OpenTopoMap</a> (CC-BY-SA) | © OpenStreetMap contributors',
    },
  },
  layers: [{ id: 'raster-layer', type: 'raster', source: 'raster' }],
};

const store = () => import('./store');

export async function loadOfflineTile(z: string | number, x: string | number, y: string | number): Promise<ArrayBuffer> {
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

/** The tile's z, x, y as they stand in an "offlineraster://z/x/y.png" address, or an error naming the address. */
export function parseOfflineUrl(url: string): [string, string, string] {
  const m = url.startsWith(PREFIX) ? TILE_PATH.exec(url.slice(PREFIX.length)) : null;
  if (!m) throw new Error(`bad tile url: ${url}`);
  return [m[1], m[2], m[3]];
}

export interface SchemeRenderer {
  addProtocol: typeof addProtocol;
}

export function registerOfflineScheme(renderer: SchemeRenderer = { addProtocol }): void {
  renderer.addProtocol(OFFLINE_SCHEME, async (params) => ({ data: await loadOfflineTile(...parseOfflineUrl(params.url)) }));
}
