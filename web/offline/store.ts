/**
 * The offline object database "trelka-offline": store "tiles" (tile bytes by
 * tile key) and store "packs" (one record per downloaded region, ids given by
 * the store). The handle is kept once opened; a failed open is forgotten so
 * the next operation tries again.
 */
import type { IDBPDatabase } from 'idb';
import { openDeviceDb } from '../app/device-db';
import type { BoundingBox } from './tiles';

export const OFFLINE_DB_NAME = 'trelka-offline';
export const TILES = 'tiles';
export const PACKS = 'packs';

export interface PackRecord {
  name: string;
  bbox: BoundingBox;
  minZoom: number;
  maxZoom: number;
  tileKeys: string[];
  tileCount: number;
  sizeBytes: number;
  createdAt: string;
  id?: number;
}

export type StoredPack = PackRecord & { id: number };

let opening: Promise<IDBPDatabase> | null = null;

export function openOfflineDb(): Promise<IDBPDatabase> {
  // Version 1 on creation; a device upgraded by a newer release opens at its own version.
  opening ??= openDeviceDb(OFFLINE_DB_NAME, { [TILES]: {}, [PACKS]: { keyPath: 'id', autoIncrement: true } }).catch((err) => {
    opening = null;
    throw err;
  });
  return opening;
}

export async function getStoredTile(key: string): Promise<ArrayBuffer | undefined> {
  const db = await openOfflineDb();
  return (await db.get(TILES, key)) as ArrayBuffer | undefined;
}

export async function putStoredTile(key: string, bytes: ArrayBuffer): Promise<void> {
  const db = await openOfflineDb();
  // A tile lost to a power cut is fetched again on the next download; no need to wait for the disk.
  const tx = db.transaction(TILES, 'readwrite', { durability: 'relaxed' });
  await Promise.all([tx.store.put(bytes, key), tx.done]);
}

export async function deleteStoredTiles(keys: readonly string[]): Promise<void> {
  const db = await openOfflineDb();
  const tx = db.transaction(TILES, 'readwrite');
  await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
}

export async function addPack(record: PackRecord): Promise<number> {
  const db = await openOfflineDb();
  return Number(await db.add(PACKS, record));
}

/**
 * Stores tiles and the pack record that lists them in one transaction: either
 * both are kept or neither, so no tile is left that no pack lists.
 */
export async function commitPackTiles(pack: StoredPack, tiles: readonly { key: string; bytes: ArrayBuffer }[]): Promise<void> {
  const db = await openOfflineDb();
  const tx = db.transaction([TILES, PACKS], 'readwrite', { durability: 'relaxed' });
  const work: Promise<unknown>[] = [];
  try {
    for (const t of tiles) work.push(tx.objectStore(TILES).put(t.bytes, t.key));
    work.push(tx.objectStore(PACKS).put(pack));
  } catch (err) {
    // A write refused at once (no room) must not leave the others of this transaction to commit;
    // the caller goes on once the abort has freed what they held.
    for (const w of work) w.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // already finished
    }
    await tx.done.catch(() => undefined);
    throw err;
  }
  try {
    await Promise.all([...work, tx.done]);
  } catch (err) {
    // The requests of an aborted transaction fail as aborted; its own error says why (no room, say).
    throw isQuotaError(tx.error) ? tx.error : err;
  }
}

/** Removes a pack record only (a download that stored nothing leaves no area behind). */
export async function deletePackRecord(id: number): Promise<void> {
  const db = await openOfflineDb();
  await db.delete(PACKS, id);
}

export async function listPacks(): Promise<StoredPack[]> {
  const db = await openOfflineDb();
  return (await db.getAll(PACKS)) as StoredPack[];
}

/**
 * Deletes the pack's tiles, then its record. A tile that another pack still
 * lists stays: deleting one region must not punch holes in another.
 */
export async function deletePack(id: number): Promise<void> {
  const db = await openOfflineDb();
  const packs = (await db.getAll(PACKS)) as StoredPack[];
  const pack = packs.find((p) => p.id === id);
  if (!pack) return;
  const kept = new Set<string>();
  for (const other of packs) if (other.id !== id) for (const key of other.tileKeys ?? []) kept.add(key);
  await deleteStoredTiles((pack.tileKeys ?? []).filter((key) => !kept.has(key)));
  await db.delete(PACKS, id);
}

/** The device's storage is full (a write refused, or its transaction aborted for want of space). */
export function isQuotaError(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'QuotaExceededError';
}
