/**
 * The offline maps panel (loaded on first opening): region search, zoom
 * fields and estimate, the download with progress and cancel, the list of
 * downloaded areas, and the "↓ Кеш" base-layer button.
 */
import { fillOfflineMarkup } from './offline-markup';
import { updateNetworkStatus } from './network';
import './offline.css';
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { applyBaseLayer, getBaseLayer, getMapView } from '../app/mapview';
import { showToast } from '../app/toast';
import { html, setHtml, trusted, type Markup } from '../app/html';
import { searchResultIcon, searchTypeLabel } from '../search/labels';
import type { SearchResult } from '../../wire/places';
import { downloadPack, type DownloadResult } from './download';
import { deviceStorageErrorText } from '../app/device-db';
import { deletePack, listPacks, type StoredPack } from './store';
import { prefetchPeaks } from './peaks-cache';
import { OFFLINE_STYLE } from './offline-style';
// The offline layer's tile reader comes with the panel that switches the layer on: chosen, the layer draws offline too.
import './offline-tile';
import { getOfflineRegion, setOfflineRegion } from './region';
import { ESTIMATED_TILE_BYTES, MAX_OFFLINE_ZOOM, MAX_PACK_TILES, downloadArea, groupDigits, readZoomField, updateTileEstimate } from './estimate';
import { tileCountForBox } from './tiles';

fillOfflineMarkup();
// The badge and the estimate line came with the markup: they show the state of now.
updateNetworkStatus();
updateTileEstimate();

const REGION_SEARCH_DELAY_MS = 350;
const $ = (id: string) => document.getElementById(id);
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

let downloadCancel: AbortController | null = null;
let regionTimer: ReturnType<typeof setTimeout> | undefined;
let regionRequest: AbortController | null = null;
let askedPersistence = false;
let wired = false;

const panel = () => $('offline-panel');
const isOpen = () => panel()?.classList.contains('open') === true;

/** A click on "Офлайн": opens (with the pack list and the "↓ Кеш" button) or closes the panel. */
export function toggleOfflinePanel(): void {
  wirePanel();
  const el = panel();
  if (!el) return;
  if (el.classList.toggle('open')) {
    void renderPackList();
    setOfflineLayerButton(true);
  }
}

function closeWithButton(): void {
  panel()?.classList.remove('open');
  if (getBaseLayer() !== 'offline') setOfflineLayerButton(false);
}

export function setOfflineLayerButton(show: boolean): void {
  const switcher = document.querySelector('.layer-switcher');
  if (!switcher) return;
  const existing = switcher.querySelector('.layer-btn[data-layer="offline"]');
  if (show && !existing) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'layer-btn';
    btn.dataset.layer = 'offline';
    btn.textContent = '↓ Кеш';
    switcher.appendChild(btn);
  } else if (!show) {
    existing?.remove();
  }
}

function onSwitcherClick(event: Event): void {
  const btn = (event.target as Element | null)?.closest?.('.layer-btn[data-layer="offline"]');
  if (!btn || getBaseLayer() === 'offline') return;
  applyBaseLayer('offline', OFFLINE_STYLE, btn);
}

// ---- Pack list ----

export function packMeta(pack: Partial<StoredPack>): string {
  const count = typeof pack.tileCount === 'number' ? groupDigits(pack.tileCount) : '?';
  let meta = `z${pack.minZoom}–${pack.maxZoom} · ${count} тайлов`;
  const size = typeof pack.sizeBytes === 'number' ? mb(pack.sizeBytes) : 'NaN';
  if (size !== 'NaN') meta += ` · ${size} МБ`;
  return meta;
}

export async function renderPackList(): Promise<void> {
  const list = $('offline-packs-list');
  if (!list) return;
  let packs: StoredPack[] = [];
  try {
    packs = await listPacks();
  } catch (err) {
    console.error('[offline] the pack list cannot be read', err);
    setHtml(list, html`<div class="offline-empty">Офлайн-карты недоступны: ${deviceStorageErrorText(err)}</div>`);
    return;
  }
  if (packs.length === 0) {
    setHtml(list, html`<div class="offline-empty">Нет офлайн-карт<div class="offline-empty-hint">Выберите зум и нажмите «Скачать»</div></div>`);
    return;
  }
  setHtml(
    list,
    html`${packs.map(
      (p) => html`<div class="offline-pack" data-id="${p.id}">
  <span class="offline-pack-icon" aria-hidden="true">🗺</span>
  <div class="offline-pack-text"><div class="offline-pack-name">${p.name}</div><div class="offline-pack-meta">${packMeta(p)}</div></div>
  <button type="button" class="offline-pack-delete" title="Удалить" aria-label="Удалить">×</button>
</div>`,
    )}`,
  );
  list.querySelectorAll<HTMLElement>('.offline-pack').forEach((card) => {
    const id = Number(card.dataset.id);
    card.querySelector('.offline-pack-delete')?.addEventListener('click', () => void removePack(id));
  });
}

async function removePack(id: number): Promise<void> {
  try {
    await deletePack(id);
  } catch (err) {
    console.error('[offline] deleting a pack failed', err);
    showToast(`Не удалось удалить офлайн-карту: ${deviceStorageErrorText(err)}`, true);
    return;
  }
  if (getCurrentUser()) apiFetch(`/api/offline/packs/${id}`, { method: 'DELETE' }).catch(() => undefined);
  await renderPackList();
  showToast('Офлайн-карта удалена');
}

// ---- Download ----

function showProgress(done: number, total: number, bytes?: number): void {
  const fill = $('offline-progress-fill');
  const label = $('offline-progress-label');
  if (fill) fill.style.width = `${total ? ((done / total) * 100).toFixed(1) : '0.0'}%`;
  if (label) label.textContent = bytes === undefined ? `${done} / ${total} тайлов` : `${done} / ${total} тайлов · ${mb(bytes)} МБ`;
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

export async function startDownload(): Promise<void> {
  const min = readZoomField('off-min-zoom');
  const max = Math.min(readZoomField('off-max-zoom'), MAX_OFFLINE_ZOOM);
  const nameField = $('off-pack-name') as HTMLInputElement | null;
  const name = nameField?.value.trim() || getOfflineRegion()?.name || `Карта z${min}-${max}`;
  const area = downloadArea();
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
  const size = mb(pack.sizeBytes);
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
  if (need > free) showToast(`Места может не хватить: свободно ~${mb(free)} МБ, область займёт ~${mb(need)} МБ`, true);
  else if (count >= LARGE_DOWNLOAD_TILES) showToast(`Свободно на устройстве ~${mb(free)} МБ, область займёт ~${mb(need)} МБ`);
}

// ---- Region search ----

function regionDropdown(lines: Markup): void {
  const dd = $('off-region-dropdown');
  if (!dd) return;
  setHtml(dd, lines);
  dd.hidden = false;
}

const REGION_TYPES = new Set(['region', 'subregion', 'country']);

/** Results with a box, regions, subregions and countries first, each group in the order received. */
export function regionCandidates(results: readonly SearchResult[]): SearchResult[] {
  const boxed = results.filter((r) => Array.isArray(r.bbox));
  return [...boxed.filter((r) => REGION_TYPES.has(r.type)), ...boxed.filter((r) => !REGION_TYPES.has(r.type))];
}

export async function searchRegions(text: string): Promise<void> {
  regionRequest?.abort();
  const request = new AbortController();
  regionRequest = request;
  regionDropdown(html`<div class="off-region-note">Поиск региона…</div>`);
  let results: SearchResult[];
  try {
    const res = await apiFetch(`/api/search?${new URLSearchParams({ q: text, limit: '8' })}`, { signal: request.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    results = regionCandidates((await res.json()) as SearchResult[]);
  } catch (err) {
    if (request.signal.aborted) return;
    regionDropdown(html`<div class="off-region-note">Ошибка поиска</div>`);
    return;
  } finally {
    if (regionRequest === request) regionRequest = null;
  }
  if (results.length === 0) {
    regionDropdown(html`<div class="off-region-note">Регион не найден</div>`);
    return;
  }
  regionDropdown(
    html`${results.map(
      (r, i) => html`<div class="off-region-row" data-index="${i}">${trusted(searchResultIcon(r.type))}<div class="off-region-text">
  <div><span class="off-region-name">${r.name}</span> <span class="search-type">${searchTypeLabel(r.type)}</span></div>
  <div class="off-region-full">${r.full}</div></div></div>`,
    )}`,
  );
  $('off-region-dropdown')
    ?.querySelectorAll<HTMLElement>('.off-region-row')
    .forEach((row) => {
      row.addEventListener('click', () => {
        const dd = $('off-region-dropdown');
        if (dd) dd.hidden = true;
        const input = $('off-region-input') as HTMLInputElement | null;
        if (input) input.value = '';
        selectRegion(results[Number(row.dataset.index)]);
      });
    });
}

export function selectRegion(result: SearchResult | null): void {
  const chip = $('off-region-chip');
  const search = $('offline-region-search');
  if (!result?.bbox) {
    setOfflineRegion(null);
    if (chip) chip.hidden = true;
    if (search) search.hidden = false;
    updateTileEstimate();
    return;
  }
  const [west, south, east, north] = result.bbox;
  setOfflineRegion({ name: result.name, bbox: { west, south, east, north } });
  const chipName = $('off-region-chip-name');
  if (chipName) chipName.textContent = result.name;
  if (chip) chip.hidden = false;
  if (search) search.hidden = true;
  const nameField = $('off-pack-name') as HTMLInputElement | null;
  if (nameField && !nameField.value.trim()) nameField.value = result.name;
  getMapView().fitBounds([[west, south], [east, north]], { padding: 40, maxZoom: 12 });
  updateTileEstimate();
}

function onRegionInput(): void {
  const text = ($('off-region-input') as HTMLInputElement | null)?.value.trim() ?? '';
  clearTimeout(regionTimer);
  if (text.length < 2) {
    const dd = $('off-region-dropdown');
    if (dd) dd.hidden = true;
    return;
  }
  regionTimer = setTimeout(() => void searchRegions(text), REGION_SEARCH_DELAY_MS);
}

function wirePanel(): void {
  if (wired) return;
  wired = true;
  $('offline-close')?.addEventListener('click', closeWithButton);
  $('off-min-zoom')?.addEventListener('input', updateTileEstimate);
  $('off-max-zoom')?.addEventListener('input', updateTileEstimate);
  $('btn-download-offline')?.addEventListener('click', () => void startDownload());
  $('btn-offline-cancel')?.addEventListener('click', () => downloadCancel?.abort());
  $('off-region-input')?.addEventListener('input', onRegionInput);
  $('off-region-clear')?.addEventListener('click', () => selectRegion(null));
  document.querySelector('.layer-switcher')?.addEventListener('click', onSwitcherClick);
  document.addEventListener('click', (event) => {
    const dd = $('off-region-dropdown');
    if (dd && !$('offline-region-search')?.contains(event.target as Node)) dd.hidden = true;
  });
  getMapView().on('moveend', () => {
    if (isOpen()) updateTileEstimate();
  });
}
