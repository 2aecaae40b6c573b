/**
 * The pack downloader: two workers take the region's tiles in order from a
 * shared cursor, spread over the mirrors by position, skip tiles already
 * stored, and try a failed tile again before counting it failed. The pack's
 * record is written first and then grows with the tiles, each batch of tiles
 * stored in one transaction with the record that lists them: a full device,
 * a cancellation or a closed page leave an area that holds exactly what the
 * store holds for it. A download that stored nothing leaves no area.
 */
import { addPack, commitPackTiles, deletePackRecord, getStoredTile, isQuotaError, type StoredPack } from './store';
import { STORED_ON_DEVICE, TILE_MIRRORS, tileKeysForBox, tileUrl, type BoundingBox } from './tiles';

export const DOWNLOAD_WORKERS = 2;
/** Tries of one tile; the waits between them. */
export const TILE_TRIES = 3;
export const RETRY_WAITS_MS = [1000, 2000] as const;
/** A `Retry-After` longer than this is cut to it: a download never sits for minutes on one tile. */
export const MAX_RETRY_AFTER_MS = 60_000;
/** Tiles stored per transaction (with the record's update). */
export const TILES_PER_COMMIT = 8;

export type DownloadProgress = (done: number, total: number, bytes: number) => void;

export interface DownloadOptions {
  /** Called once when the device refused a write for want of space; the download then stops like a cancellation. */
  onStorageFull?: () => void;
  /** Waits before another try (a timer by default; ends early on cancellation). */
  wait?: (ms: number, cancel?: AbortSignal) => Promise<void>;
}

export interface DownloadResult {
  /** The recorded area, or null when no tile was stored (then no area is left). */
  pack: StoredPack | null;
  /** Tiles of the area. */
  total: number;
  /** Tiles the area holds (fetched now or already on the device). */
  stored: number;
  /** Tiles that failed after their tries (or could not be read or written). */
  failed: number;
  storageFull: boolean;
}

const isCancellation = (err: unknown, signal?: AbortSignal) =>
  (err as { name?: unknown } | null)?.name === 'AbortError' || (signal?.aborted === true && err === signal.reason);

/** Answers another try may change: the service busy or failing for a moment. Not 403 or 404. */
export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

/** `Retry-After` as milliseconds from `now` (seconds, or an HTTP date), or null when it says nothing usable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (!header) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * How long to wait before the next try of a tile after `triesDone` tries, or
 * null when it is to be counted failed. `status` is null for a failed request.
 */
export function nextTryDelay(triesDone: number, status: number | null, retryAfter: string | null, now = Date.now()): number | null {
  if (triesDone >= TILE_TRIES || (status !== null && !isTransientStatus(status))) return null;
  const asked = status === 429 ? retryAfterMs(retryAfter, now) : null;
  return asked === null ? RETRY_WAITS_MS[triesDone - 1] : Math.min(asked, MAX_RETRY_AFTER_MS);
}

function timerWait(ms: number, cancel?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (cancel?.aborted) return reject(cancel.reason);
    const timer = setTimeout(() => {
      cancel?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancel!.reason);
    };
    cancel?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The tile's bytes after up to three tries, or null when it failed; a cancellation throws. */
async function fetchTile(url: string, cancel: AbortSignal | undefined, wait: NonNullable<DownloadOptions['wait']>): Promise<ArrayBuffer | null> {
  for (let tries = 1; ; tries++) {
    let status: number | null = null;
    let retryAfter: string | null = null;
    try {
      const res = await fetch(url, { signal: cancel, ...STORED_ON_DEVICE });
      if (res.ok) return await res.arrayBuffer();
      status = res.status;
      retryAfter = res.headers.get('Retry-After');
    } catch (err) {
      if (isCancellation(err, cancel)) throw err;
    }
    const delay = nextTryDelay(tries, status, retryAfter);
    if (delay === null) return null;
    await wait(delay, cancel);
  }
}

interface Fetched {
  key: string;
  /** Null for a tile that was already on the device. */
  bytes: ArrayBuffer | null;
  size: number;
}

export async function downloadPack(
  name: string,
  bbox: BoundingBox,
  minZoom: number,
  maxZoom: number,
  progress?: DownloadProgress,
  cancel?: AbortSignal,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const wait = options.wait ?? timerWait;
  const keys = tileKeysForBox(bbox, minZoom, maxZoom);
  const total = keys.length;
  const base = { name, bbox, minZoom, maxZoom, tileKeys: [] as string[], tileCount: 0, sizeBytes: 0, createdAt: new Date().toISOString() };
  // First the record: what follows only ever adds to an area the user sees and can delete.
  let pack: StoredPack = { ...base, id: await addPack(base) };
  let done = 0;
  let bytes = 0;
  let failed = 0;
  let cursor = 0;
  let storageFull = false;
  let pending: Fetched[] = [];
  let committing: Promise<void> = Promise.resolve();

  const noteFull = () => {
    if (!storageFull) options.onStorageFull?.();
    storageFull = true;
  };

  /** One transaction for the batch and the record listing it; on a full device, tile by tile until one no longer fits. */
  async function store(batch: Fetched[]): Promise<void> {
    const grown = (items: Fetched[]): StoredPack => ({
      ...pack,
      tileKeys: [...pack.tileKeys, ...items.map((f) => f.key)],
      tileCount: pack.tileCount + items.length,
      sizeBytes: pack.sizeBytes + items.reduce((s, f) => s + f.size, 0),
    });
    const written = (items: Fetched[]) => items.flatMap((f) => (f.bytes ? [{ key: f.key, bytes: f.bytes }] : []));
    try {
      const next = grown(batch);
      await commitPackTiles(next, written(batch));
      pack = next;
      return;
    } catch (err) {
      if (!isQuotaError(err)) {
        failed += batch.length;
        return;
      }
    }
    for (let i = 0; i < batch.length; i++) {
      try {
        const next = grown([batch[i]]);
        await commitPackTiles(next, written([batch[i]]));
        pack = next;
      } catch (err) {
        if (isQuotaError(err)) noteFull();
        failed += batch.length - i;
        return;
      }
    }
  }

  /** Hands the pending tiles to the store, one batch after another. */
  function commit(): Promise<void> {
    const batch = pending;
    pending = [];
    if (batch.length) committing = committing.then(() => (storageFull ? void (failed += batch.length) : store(batch)));
    return committing;
  }

  const worker = async () => {
    while (cursor < total && !cancel?.aborted && !storageFull) {
      const i = cursor++;
      const key = keys[i];
      try {
        const stored = await getStoredTile(key);
        const fetched = stored ? null : await fetchTile(tileUrl(TILE_MIRRORS[i % TILE_MIRRORS.length], key), cancel, wait);
        if (stored) pending.push({ key, bytes: null, size: stored.byteLength });
        else if (fetched) pending.push({ key, bytes: fetched, size: fetched.byteLength });
        else failed++;
        bytes += stored?.byteLength ?? fetched?.byteLength ?? 0;
      } catch (err) {
        // A cut-off request is neither counted nor reported.
        if (isCancellation(err, cancel)) return;
        failed++;
      }
      done++;
      progress?.(done, total, bytes);
      if (pending.length >= TILES_PER_COMMIT) await commit();
    }
  };
  await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
  await commit();

  if (pack.tileCount === 0) {
    await deletePackRecord(pack.id).catch(() => undefined);
    return { pack: null, total, stored: 0, failed, storageFull };
  }
  return { pack, total, stored: pack.tileCount, failed, storageFull };
}
