/**
 * The pack downloader: two workers take the region's tiles in order from a
 * shared cursor, spread over the mirrors by position, skip tiles already
 * stored, and record a pack of every tile that finished.
 */
import { addPack, getStoredTile, isQuotaError, putStoredTile, type StoredPack } from './store';
import { TILE_MIRRORS, tileKeysForBox, tileUrl, type BoundingBox } from './tiles';

export const DOWNLOAD_WORKERS = 2;

export type DownloadProgress = (done: number, total: number, bytes: number) => void;

const isCancellation = (err: unknown, signal?: AbortSignal) =>
  (err as { name?: unknown } | null)?.name === 'AbortError' || (signal?.aborted === true && err === signal.reason);

export async function downloadPack(
  name: string,
  bbox: BoundingBox,
  minZoom: number,
  maxZoom: number,
  progress?: DownloadProgress,
  cancel?: AbortSignal,
  /** Called once when the device refused a write for want of space; the download then stops like a cancellation. */
  onStorageFull?: () => void,
): Promise<StoredPack> {
  const keys = tileKeysForBox(bbox, minZoom, maxZoom);
  const total = keys.length;
  const finished: string[] = [];
  let done = 0;
  let bytes = 0;
  let cursor = 0;
  let storageFull = false;

  const worker = async () => {
    while (cursor < total && !cancel?.aborted && !storageFull) {
      const i = cursor++;
      const key = keys[i];
      const mirror = TILE_MIRRORS[i % TILE_MIRRORS.length];
      try {
        const stored = await getStoredTile(key);
        if (stored) {
          bytes += stored.byteLength;
        } else {
          const res = await fetch(tileUrl(mirror, key), { signal: cancel });
          if (res.ok) {
            const body = await res.arrayBuffer();
            await putStoredTile(key, body);
            bytes += body.byteLength;
          }
        }
        finished.push(key);
      } catch (err) {
        if (isCancellation(err, cancel)) return;
        if (isQuotaError(err)) {
          if (!storageFull) onStorageFull?.();
          storageFull = true;
          return;
        }
        // Any other failure (network, store) skips the tile; it is not listed.
      }
      done++;
      progress?.(done, total, bytes);
    }
  };
  await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));

  const record = {
    name,
    bbox,
    minZoom,
    maxZoom,
    tileKeys: finished,
    tileCount: finished.length,
    sizeBytes: bytes,
    createdAt: new Date().toISOString(),
  };
  const id = await addPack(record);
  return { ...record, id };
}
