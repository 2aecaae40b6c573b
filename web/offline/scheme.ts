/**
 * The "offlineraster" tile scheme: tiles of the offline base layer come from
 * the device store, else from a mirror (and are then kept). Registered at
 * start-up before the map exists; the tile reader and the store load with the
 * first tile, the layer's style (offline-style.ts) with the offline panel.
 */
import { addProtocol } from 'maplibre-gl';

export const OFFLINE_SCHEME = 'offlineraster';
const PREFIX = `${OFFLINE_SCHEME}://`;
const TILE_PATH = /^(\d+)\/(\d+)\/(\d+)\.png$/;

/** What reads and keeps the tiles is a chunk of its own: the first load shows no offline tile. */
const tiles = () => import('./offline-tile');

export async function loadOfflineTile(z: string | number, x: string | number, y: string | number): Promise<ArrayBuffer> {
  return (await tiles()).loadStoredOrMirroredTile(z, x, y);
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
