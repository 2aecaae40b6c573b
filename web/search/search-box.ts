/** The place search's dropdown, request, keyboard choice and result pin (a chunk loaded with the first search). */
import './search.css';
import maplibregl, { type Map as MapLibreMap } from 'maplibre-gl';
import { apiFetch } from '../app/backend';
import { html, setHtml, trusted, type Markup } from '../app/html';
import type { SearchResult } from '../../wire/places';
import { searchResultIcon, searchTypeLabel } from './labels';
import { optionId, setSearchList } from './list-state';

export const SEARCH_LIMIT = 7;

/**
 * The search now under way, null when there is none; a search knows by identity whether it is
 * still the current one.
 */
let request: AbortController | null = null;
let results: SearchResult[] = [];
/**
 * Index of the highlighted row in `results`: back to 0 with each successful search, and held
 * between 0 and the last row by the arrow keys.
 */
let activeIndex = 0;
let resultMarker: maplibregl.Marker | null = null;

const dropdown = () => document.getElementById('search-dropdown');

/** The map searched in and moved to: the search feature's, handed over when this chunk has loaded. */
let searchMap: MapLibreMap | null = null;

export function useMap(map: MapLibreMap): void {
  searchMap = map;
}

/** Fills and shows the list: result rows (with the highlighted one) or a status row. */
function showRow(rows: Markup, active: number | null = null): void {
  const dd = dropdown();
  if (!dd) return;
  setHtml(dd, rows);
  setSearchList(true, active);
}

/** The visible map area as "west,south,east,north", four decimals each. */
export function searchBoxText(map: MapLibreMap): string {
  const b = map.getBounds();
  return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].map((v) => v.toFixed(4)).join(',');
}

export function cancelSearch(): void {
  request?.abort();
  request = null;
}

export async function searchPlaces(text: string): Promise<void> {
  if (!searchMap) return;
  cancelSearch();
  // Kept in a local as well, because `request` may belong to a newer search by the time this one's
  // answer arrives.
  const mine = new AbortController();
  request = mine;
  showRow(html`<div class="search-status"><span class="search-spinner" aria-hidden="true"></span>Поиск…</div>`);
  let list: SearchResult[];
  try {
    const query = new URLSearchParams({ q: text, bbox: searchBoxText(searchMap), limit: String(SEARCH_LIMIT) });
    const res = await apiFetch(`/api/search?${query}`, { signal: mine.signal });
    // An error status and a body that is not an array are thrown into the same catch as a failed
    // request, so each ends in the error row.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    if (!Array.isArray(body)) throw new Error('not a list');
    list = body as SearchResult[];
  } catch {
    // A cancelled search stays silent: its successor may already show its own status row, which an
    // error row from here would overwrite.
    if (mine.signal.aborted) return;
    showRow(html`<div class="search-status">Ошибка поиска</div>`);
    return;
  } finally {
    // After a newer search has started, `request` holds that one's controller; clearing it would
    // leave the newer search beyond the reach of `cancelSearch`.
    if (request === mine) request = null;
  }
  results = list;
  // Set before rendering, which reads it: an index of 5 left from a longer list would highlight no
  // row in a list of three.
  activeIndex = 0;
  renderSearchResults(results);
}

export function renderSearchResults(list: readonly SearchResult[]): void {
  if (list.length === 0) {
    showRow(html`<div class="search-status">Ничего не найдено</div>`);
    return;
  }
  showRow(
    html`${list.map(
      (r, i) => html`<div class="search-result${i === activeIndex ? ' active' : ''}" role="option" id="${optionId(i)}" aria-selected="${String(i === activeIndex)}" data-index="${i}">
  ${trusted(searchResultIcon(String(r.type)))}
  <div class="search-result-text">
    <div class="search-result-title"><span class="search-result-name">${r.name}</span> <span class="search-type">${searchTypeLabel(String(r.type))}</span></div>
    <div class="search-result-full">${r.full}</div>
  </div>
</div>`,
    )}`,
    activeIndex,
  );
  // Listeners go on once the rows are in the page; `data-index` comes back as a string and leads
  // from the row to its place in `list`.
  dropdown()
    ?.querySelectorAll<HTMLElement>('.search-result')
    .forEach((row) => row.addEventListener('click', () => selectPlace(list[Number(row.dataset.index)])));
}

function markerElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'search-marker-el';
  setHtml(
    el,
    html`<svg width="24" height="32" viewBox="0 0 24 32" aria-hidden="true"><path d="M12 31C12 31 2 19.5 2 12a10 10 0 0 1 20 0c0 7.5-10 19-10 19z" fill="#3b82f6" stroke="#fff" stroke-width="1.5"/><circle cx="12" cy="12" r="5" fill="#fff"/></svg>`,
  );
  return el;
}

export function removeResultMarker(): void {
  resultMarker?.remove();
  resultMarker = null;
}

export function selectPlace(result: SearchResult): void {
  const input = document.getElementById('search-input') as HTMLInputElement | null;
  if (input) input.value = result.name;
  const clear = document.getElementById('search-clear');
  if (clear) clear.hidden = false;
  const dd = dropdown();
  if (dd) {
    setSearchList(false);
    dd.replaceChildren();
  }
  // The old pin goes before the check for a map, so at most one pin stands at a time.
  removeResultMarker();
  const map = searchMap;
  if (!map) return;
  // The tip of the drawn pin is at its lower edge, so the bottom anchor puts the tip on the place.
  resultMarker = new maplibregl.Marker({ element: markerElement(), anchor: 'bottom' }).setLngLat(result.center).addTo(map);
  if (result.bbox) {
    const [west, south, east, north] = result.bbox;
    map.fitBounds([[west, south], [east, north]], { padding: 80, maxZoom: 16 });
  } else {
    map.flyTo({ center: result.center, zoom: 14, duration: 1200 });
  }
}

/**
 * Changes the rows in place instead of rendering them again, so their click listeners stay.
 */
function highlight(): void {
  dropdown()
    ?.querySelectorAll<HTMLElement>('.search-result')
    .forEach((row, i) => {
      row.classList.toggle('active', i === activeIndex);
      row.setAttribute('aria-selected', String(i === activeIndex));
    });
  setSearchList(true, activeIndex);
}

/** Arrows move the highlight, Enter chooses it, Escape hides the list; only while the list holds result rows. */
export function onSearchKey(event: KeyboardEvent, input: HTMLInputElement): void {
  // Status rows do not count, so keys keep their usual effect there. Escape leaves the rows in the
  // hidden list, so a later arrow key shows it again.
  const rows = dropdown()?.querySelectorAll('.search-result').length ?? 0;
  if (rows === 0) return;
  switch (event.key) {
    case 'ArrowDown':
      event.preventDefault();
      // The highlight stops at the ends: with 7 rows, index 6 stays 6.
      activeIndex = Math.min(activeIndex + 1, rows - 1);
      highlight();
      break;
    case 'ArrowUp':
      event.preventDefault();
      activeIndex = Math.max(activeIndex - 1, 0);
      highlight();
      break;
    case 'Enter':
      event.preventDefault();
      if (results[activeIndex]) selectPlace(results[activeIndex]);
      break;
    case 'Escape':
      setSearchList(false);
      input.blur();
      break;
  }
}
