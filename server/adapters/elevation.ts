/** GET /api/elevation: elevations of up to 200 points from DEM tiles. */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { bilinearTaps, sampleTaps, tileKeyText, tileOf, DEM_ZOOM, type DemEncoding, type DemTile, type TileKey } from './dem.js';
import { DemTileStore } from './dem-tiles.js';
import { UpstreamError, mapLimited } from './upstream.js';
import { isLatLng, parseDecimal } from './coords.js';

export const MAX_ELEVATION_POINTS = 200;
/**
 * Distinct tiles one request may read. The page's profile is 80 points along
 * a route: at most 80 tiles under them, and a neighbour now and then for a
 * point within half a pixel of a tile's edge.
 */
export const MAX_ELEVATION_TILES = 160;

/** The points of one request lie on more tiles than a request may read. */
export class TooManyTilesError extends Error {
  constructor(readonly tiles: number) {
    super(`${tiles} tiles`);
  }
}

export interface LookupBounds {
  /** Distinct tiles the lookup may read (TooManyTilesError past it, before any download). */
  maxTiles: number;
  /** Told how many tiles are about to be read that are not in memory; may throw to stop the lookup. */
  spend?(tiles: number): Promise<void>;
}
/** Tiles downloaded at the same time for one request. */
const PARALLEL_TILES = 6;

export interface LatLng {
  lat: number;
  lng: number;
}

/** "lat,lng|lat,lng|…" as points, or the Russian text of what is wrong with it. */
export function parseElevationPoints(query: unknown): LatLng[] | string {
  if (typeof query !== 'string' || query.trim() === '') return 'Нужен параметр points: lat,lng|lat,lng…';
  const parts = query.split('|');
  if (parts.length > MAX_ELEVATION_POINTS) return `Не больше ${MAX_ELEVATION_POINTS} точек за запрос`;
  const points: LatLng[] = [];
  for (let i = 0; i < parts.length; i++) {
    const pair = parts[i].split(',');
    const [lat, lng] = pair.map(parseDecimal);
    if (pair.length !== 2 || !isLatLng(lat, lng)) return `Неверная точка №${i + 1}: ожидается lat,lng`;
    points.push({ lat, lng });
  }
  return points;
}

export interface ElevationSettings {
  elevationTilesUrl: string;
  elevationEncoding: DemEncoding;
  dataDir: string;
  upstreamTimeoutMs: number;
  /** Decoded tiles kept in memory. */
  memoryTiles?: number;
  /** Size limit of the on-disk tile cache (1 GiB when not given). */
  demCacheBytes?: number;
}

export class ElevationService {
  readonly tiles: DemTileStore;

  constructor(settings: ElevationSettings) {
    // One cache folder per source and encoding, so changing either never mixes tiles.
    const source = createHash('sha256').update(`${settings.elevationEncoding} ${settings.elevationTilesUrl}`).digest('hex').slice(0, 16);
    this.tiles = new DemTileStore({
      urlTemplate: settings.elevationTilesUrl,
      encoding: settings.elevationEncoding,
      dir: join(settings.dataDir, 'dem-tiles', source),
      memoryTiles: settings.memoryTiles ?? 128,
      maxDiskBytes: settings.demCacheBytes ?? 1024 ** 3,
      timeoutMs: settings.upstreamTimeoutMs,
    });
  }

  /**
   * One elevation per point (metres, one decimal), null where the source has
   * no tile. Throws UpstreamError when a needed tile cannot be had.
   */
  async lookup(points: readonly LatLng[], bounds?: LookupBounds): Promise<(number | null)[]> {
    const have = new Map<string, DemTile | null>();
    const fetchAll = async (keys: TileKey[]) => {
      const missing = uniqueKeys(keys).filter((k) => !have.has(tileKeyText(k)));
      if (bounds) {
        if (have.size + missing.length > bounds.maxTiles) throw new TooManyTilesError(have.size + missing.length);
        await bounds.spend?.(missing.filter((k) => !this.tiles.inMemory(k)).length);
      }
      const tiles = await mapLimited(missing, PARALLEL_TILES, (k) => this.tiles.get(k));
      missing.forEach((k, i) => have.set(tileKeyText(k), tiles[i]));
    };
    // The tiles under the points first: they tell the pixel size of this source.
    await fetchAll(points.map((p) => tileOf(p.lat, p.lng, DEM_ZOOM)));
    const size = [...have.values()].find((t) => t)?.size;
    if (!size) return points.map(() => null);
    if ([...have.values()].some((t) => t && t.size !== size)) throw new UpstreamError('body', 'DEM tiles of one source differ in size');
    const taps = points.map((p) => bilinearTaps(p.lat, p.lng, DEM_ZOOM, size));
    // Points near a tile's edge also read the neighbouring tile.
    await fetchAll(taps.flat().filter((t) => t.weight > 0).map((t) => t.tile));
    return taps.map((t) => {
      const v = sampleTaps(t, (k) => {
        const tile = have.get(tileKeyText(k));
        return tile && tile.size === size ? tile : null;
      });
      return v === null ? null : Math.round(v * 10) / 10;
    });
  }
}

function uniqueKeys(keys: TileKey[]): TileKey[] {
  const seen = new Map<string, TileKey>();
  for (const k of keys) seen.set(tileKeyText(k), k);
  return [...seen.values()];
}
