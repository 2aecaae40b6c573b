// The offline panel's "Скачать": the checks before, the progress bar with "Отмена", and the report after.
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { deviceStorageErrorText } from '../app/device-db';
import { showToast } from '../app/toast';
import { downloadPack, type DownloadResult } from './download';
import { ESTIMATED_TILE_BYTES, MAX_OFFLINE_ZOOM, MAX_PACK_TILES, downloadArea, megabytes, readZoomField, type MeasuredMap } from './estimate';
import { renderPackList } from './pack-list';
import { prefetchPeaks } from './peaks-cache';
import { getOfflineRegion } from './region';
import type { StoredPack } from './store';
import { tileCountForBox } from './tiles';

const $ = (id: string) => document.getElementById(id);

let downloadCancel: AbortController | null = null;
let askedPersistence = false;

/** "Отмена": the download running stops (what it stored so far is kept as a pack). */
export function cancelDownload(): void {
  downloadCancel?.abort();
}

function showProgress(done: number, total: number, bytes?: number): void {
  const fill = $('offline-progress-fill');
  const label = $('offline-progress-label');
  if (fill) fill.style.width = `${total ? ((done / total) * 100).toFixed(1) : '0.0'}%`;
  if (label) label.textContent = bytes === undefined ? `${done} / ${total} тайлов` : `${done} / ${total} тайлов · ${megabytes(bytes)} МБ`;
}

/** Asks once per page that downloaded regions are not evicted when the device runs short of space. */
async function askPersistentStorage(): Promise<void> {
  if (askedPersistence) return;
  askedPersistence = true;
  try {
    await navigator.storage?.persist?.();
  } catch {
    // Without persistence the tiles are still stored, only evictable.
  }
}

function sendPackNotice(pack: StoredPack, min: number, max: number): void {
  if (!getCurrentUser()) return;
  const body = { name: pack.name, bbox: pack.bbox, minZoom: min, maxZoom: max, tileCount: pack.tileCount, id: pack.id };
  apiFetch('/api/offline/packs', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => undefined);
}

export async function startDownload(map: MeasuredMap): Promise<void> {
  const min = readZoomField('off-min-zoom');
  const max = Math.min(readZoomField('off-max-zoom'), MAX_OFFLINE_ZOOM);
  const nameField = $('off-pack-name') as HTMLInputElement | null;
  const name = nameField?.value.trim() || getOfflineRegion()?.name || `Карта z${min}-${max}`;
  const area = downloadArea(map);
  const count = Number.isNaN(min) || Number.isNaN(max) ? 0 : tileCountForBox(area, min, max);
  if (count > MAX_PACK_TILES) {
    showToast(`Слишком много тайлов (${count}). Уменьшите область или зум.`, true);
    return;
  }
  if (count === 0) {
    showToast('Нет тайлов для скачивания', true);
    return;
  }
  const cancel = new AbortController();
  downloadCancel = cancel;
  const button = $('btn-download-offline') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  const progress = $('offline-progress');
  if (progress) progress.hidden = false;
  showProgress(0, count);
  try {
    await askPersistentStorage();
    await tellFreeSpace(count);
    const result = await downloadPack(name, area, min, max, (done, total, bytes) => showProgress(done, total, bytes), cancel.signal);
    reportDownload(result);
    if (result.pack) {
      sendPackNotice(result.pack, min, max);
      void prefetchPeaks(area);
      if (nameField) nameField.value = '';
    }
    await renderPackList();
  } catch (err) {
    if ((err as { name?: string })?.name !== 'AbortError') {
      console.error('[offline] download failed', err);
      showToast(`Ошибка загрузки: ${deviceStorageErrorText(err)}`, true);
    }
  } finally {
    if (button) button.disabled = false;
    if (progress) progress.hidden = true;
    downloadCancel = null;
  }
}

/** What the download really stored: never a success for tiles that are not on the device. */
export function downloadReport(result: DownloadResult): { text: string; error: boolean } {
  const { pack, total, stored, failed, storageFull } = result;
  if (!pack) {
    return storageFull
      ? { text: 'Ошибка загрузки: память устройства заполнена', error: true }
      : { text: 'Не удалось скачать ни одного тайла', error: true };
  }
  const size = megabytes(pack.sizeBytes);
  if (storageFull) return { text: `Память устройства заполнена — загрузка остановлена. Сохранено: ${stored} тайлов (${size} МБ)`, error: true };
  return { text: `Скачано ${stored} из ${total} тайлов (${size} МБ), не удалось: ${failed}`, error: failed > 0 };
}

function reportDownload(result: DownloadResult): void {
  const { text, error } = downloadReport(result);
  showToast(text, error);
}

/** Tiles from which a download is large enough to say first how much room the device has. */
export const LARGE_DOWNLOAD_TILES = 1000;

/** Before a large download (or one that may not fit): the device's free room against what the area needs. */
async function tellFreeSpace(count: number): Promise<void> {
  let estimate: StorageEstimate | undefined;
  try {
    estimate = await navigator.storage?.estimate?.();
  } catch {
    return;
  }
  if (!estimate?.quota) return;
  const free = Math.max(0, estimate.quota - (estimate.usage ?? 0));
  const need = count * ESTIMATED_TILE_BYTES;
  if (need > free) showToast(`Места может не хватить: свободно ~${megabytes(free)} МБ, область займёт ~${megabytes(need)} МБ`, true);
  else if (count >= LARGE_DOWNLOAD_TILES) showToast(`Свободно на устройстве ~${megabytes(free)} МБ, область займёт ~${megabytes(need)} МБ`);
}
