/** Web Mercator tile arithmetic and the OpenTopoMap mirrors the downloader spreads its requests over. */

export interface BoundingBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The three lettered mirrors of OpenTopoMap's tile service, a, b, c. */
export const TILE_MIRRORS = ['https://a.tile.opentopomap.org', 'https://b.tile.opentopomap.org', 'https://c.tile.opentopomap.org'] as const;

/**
 * How the page fetches a tile that its own tile store keeps (the downloader's
 * and the offline layer's): the request proxy tells them by their credentials
 * mode and keeps no second copy. "omit" changes nothing on the wire, since a
 * cross-site tile request carries no cookies anyway; the cache mode could not
 * serve as the mark, as browsers rewrite it under developer tools.
 */
export const STORED_ON_DEVICE = { credentials: 'omit', cache: 'no-store' } as const satisfies RequestInit;

export function tileKey(z: number | string, x: number | string, y: number | string): string {
  return `${z}/${x}/${y}`;
}

/** The address of a tile on a mirror: "/{z}/{x}/{y}.png". */
export function tileUrl(mirror: string, key: string): string {
  return `${mirror}/${key}.png`;
}

export function lngToTileX(lng: number, zoom: number): number {
  return Math.floor(((lng + 180) / 360) * 2 ** zoom);
}

export function latToTileY(lat: number, zoom: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** zoom);
}

/** Tile keys covering the box from minZoom to maxZoom: zoom, then column, then row ascending; not clamped to the grid. */
export function tileKeysForBox(bbox: BoundingBox, minZoom: number, maxZoom: number): string[] {
  const keys: string[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const x0 = lngToTileX(bbox.west, z);
    const x1 = lngToTileX(bbox.east, z);
    const y0 = latToTileY(bbox.north, z);
    const y1 = latToTileY(bbox.south, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(tileKey(z, x, y));
  }
  return keys;
}

/** The count of `tileKeysForBox` without building the list (the estimate runs on every map move). */
export function tileCountForBox(bbox: BoundingBox, minZoom: number, maxZoom: number): number {
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const columns = lngToTileX(bbox.east, z) - lngToTileX(bbox.west, z) + 1;
    const rows = latToTileY(bbox.south, z) - latToTileY(bbox.north, z) + 1;
    if (columns > 0 && rows > 0) count += columns * rows;
  }
  return count;
}
