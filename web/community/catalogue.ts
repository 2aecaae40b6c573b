// The catalogue tab: search (350 ms after the last key), sorts, and "near" with the user's position.
import { apiFetch } from '../app/backend';
import { showToast } from '../app/toast';
import type { CatalogueRecord } from '../../wire/community';
import { buildCatalogueCard, type CatalogueCardLinks } from './catalogue-card';
import { catalogueQuery } from './format';
import { showListLine } from './list';

export const SEARCH_PAUSE_MS = 350;
export const POSITION_TIMEOUT_MS = 10_000;

let catalogueLoaded = false;
let nearPosition: { lat: number; lng: number } | null = null;

/** True once the catalogue has its current list (until it is marked for reload). */
export function isCatalogueLoaded(): boolean {
  return catalogueLoaded;
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

const list = () => document.getElementById('catalog-list');
const searchField = () => document.getElementById('catalog-q') as HTMLInputElement | null;
const sortList = () => document.getElementById('catalog-sort') as HTMLSelectElement | null;

/** After a route went into or out of the catalogue: requested again at its next showing. */
export function markCatalogueForReload(): void {
  catalogueLoaded = false;
}

export async function loadCatalogue(links: CatalogueCardLinks): Promise<void> {
  const el = list();
  if (!el) return;
  catalogueLoaded = true;
  showListLine(el, 'Загрузка…');
  const query = catalogueQuery({ sort: sortList()?.value ?? 'new', search: searchField()?.value ?? '', near: nearPosition });
  try {
    const res = await apiFetch(`/api/routes/catalog?${query}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error('not a list');
    if (body.length === 0) {
      showListLine(el, 'В каталоге пока пусто.', 'Опубликуйте свой маршрут через «Мои маршруты»');
      return;
    }
    el.replaceChildren(...(body as CatalogueRecord[]).map((record) => buildCatalogueCard(record, links)));
  } catch {
    showListLine(el, 'Ошибка загрузки каталога');
  }
}

/** Typing: each change cancels the pending load and schedules one 350 ms later. */
export function scheduleCatalogueSearch(links: CatalogueCardLinks): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    void loadCatalogue(links);
  }, SEARCH_PAUSE_MS);
}

function currentPosition(): Promise<{ lat: number; lng: number }> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (err) => reject(err),
      { timeout: POSITION_TIMEOUT_MS },
    );
  });
}

/** A change of the sort: for "near" the position is taken once per page; then the catalogue loads. */
export async function onSortChange(links: CatalogueCardLinks): Promise<void> {
  const select = sortList();
  if (select?.value === 'near' && nearPosition === null) {
    if (!('geolocation' in navigator) || !navigator.geolocation) {
      showToast('Геолокация недоступна', true);
      select.value = 'new';
      return;
    }
    const el = list();
    if (el) showListLine(el, 'Определяем ваше местоположение…');
    try {
      nearPosition = await currentPosition();
    } catch (err) {
      console.warn('[gps]', err);
      showToast('Не удалось определить местоположение', true);
      select.value = 'new';
    }
  }
  await loadCatalogue(links);
}
