/**
 * Decoded DEM tiles by key: from memory (bounded), else from the disk cache,
 * else downloaded once however many requests want the tile at the same time.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { decodeDemTile, tileKeyText, type DemEncoding, type DemTile, type TileKey } from './dem.js';
import { LruMap } from './lru.js';
import { DiskCacheIndex } from './disk-cache-index.js';
import { UpstreamError, callUpstream } from './upstream.js';

export interface DemTileStoreOptions {
  /** Template with {z}, {x} and {y}. */
  urlTemplate: string;
  encoding: DemEncoding;
  /** Folder of this source's decoded tiles. */
  dir: string;
  /** Decoded tiles kept in memory (256×256 tiles take 256 KiB each). */
  memoryTiles: number;
  /** Bytes the folder may hold; the least recently used tiles are removed past it. */
  maxDiskBytes: number;
  timeoutMs: number;
}

/** A tile that the source does not have (404): its points have no elevation. */
type Cached = DemTile | null;

export class DemTileStore {
  private readonly memory: LruMap<string, Cached>;
  private readonly pending = new Map<string, Promise<Cached>>();
  readonly disk: DiskCacheIndex;

  constructor(private readonly options: DemTileStoreOptions) {
    this.memory = new LruMap(options.memoryTiles);
    this.disk = new DiskCacheIndex(options.dir, options.maxDiskBytes);
  }

  get memoryCount(): number {
    return this.memory.size;
  }

  inMemory(key: TileKey): boolean {
    return this.memory.has(tileKeyText(key));
  }

  async get(key: TileKey): Promise<Cached> {
    const text = tileKeyText(key);
    if (this.memory.has(text)) return this.memory.get(text) as Cached;
    let job = this.pending.get(text);
    if (!job) {
      job = this.load(key).finally(() => this.pending.delete(text));
      this.pending.set(text, job);
    }
    const tile = await job;
    this.memory.set(text, tile);
    return tile;
  }

  private async load(key: TileKey): Promise<Cached> {
    const file = join(this.options.dir, `${key.z}`, `${key.x}`, `${key.y}.f32`);
    const fromDisk = await readTileFile(file);
    if (fromDisk) {
      this.disk.used(file);
      return fromDisk;
    }
    const png = await this.download(key);
    if (!png) return null;
    let tile: DemTile;
    try {
      tile = decodeDemTile(png, this.options.encoding);
    } catch (err) {
      throw new UpstreamError('body', `tile ${tileKeyText(key)}: ${(err as Error).message}`);
    }
    await writeTileFile(file, tile).then(
      () => this.disk.added(file, tile.elevations.byteLength),
      () => {
        // The disk cache only saves downloads; a full disk must not fail the request.
      },
    );
    return tile;
  }

  private async download(key: TileKey): Promise<Uint8Array | null> {
    const url = this.options.urlTemplate.replace('{z}', `${key.z}`).replace('{x}', `${key.x}`).replace('{y}', `${key.y}`);
    const reply = await callUpstream(url, { timeoutMs: this.options.timeoutMs });
    if (reply.status === 404) return null;
    if (reply.status < 200 || reply.status >= 300) {
      throw new UpstreamError('status', `tile ${tileKeyText(key)} answered ${reply.status}`, reply.status);
    }
    return reply.bytes;
  }
}

async function readTileFile(file: string): Promise<DemTile | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return null;
  }
  const size = Math.round(Math.sqrt(bytes.length / 4));
  if (size < 1 || size * size * 4 !== bytes.length) return null; // a damaged file is fetched again
  const elevations = new Float32Array(size * size);
  new Uint8Array(elevations.buffer).set(bytes);
  return { size, elevations };
}

async function writeTileFile(file: string, tile: DemTile): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  // Written beside and renamed, so a reader never sees half a tile.
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, new Uint8Array(tile.elevations.buffer, tile.elevations.byteOffset, tile.elevations.byteLength));
  await rename(temp, file);
}
