// The offline panel's region search: a place search narrowed to results with a
// box; the region chosen (a chip with "×") is downloaded instead of the visible area.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { apiFetch } from '../app/backend';
import { html, setHtml, trusted, type Markup } from '../app/html';
import { searchResultIcon, searchTypeLabel } from '../search/labels';
import type { SearchResult } from '../../wire/places';
import { updateTileEstimate } from './estimate';
import { setOfflineRegion } from './region';

/**
 * How long the input must rest before a search is sent, so a burst of keystrokes costs one
 * request.
 */
const REGION_SEARCH_DELAY_MS = 350;
const $ = (id: string) => document.getElementById(id);

let regionTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The controller of the search in flight, or null when none runs. A new search aborts it before
 * storing its own.
 */
let regionRequest: AbortController | null = null;

function regionDropdown(lines: Markup): void {
  const dd = $('off-region-dropdown');
  if (!dd) return;
  setHtml(dd, lines);
  dd.hidden = false;
}

/**
 * Types moved to the front of the list; other types stay in the list behind them.
 */
const REGION_TYPES = new Set(['region', 'subregion', 'country']);

/** Results with a box, regions, subregions and countries first, each group in the order received. */
export function regionCandidates(results: readonly SearchResult[]): SearchResult[] {
  // A result without a box could not be downloaded, and selectRegion would take it as a request to
  // clear the region.
  const boxed = results.filter((r) => Array.isArray(r.bbox));
  // Two filters keep the received order inside each group: place A, country B, region C, place D
  // becomes B, C, A, D.
  return [...boxed.filter((r) => REGION_TYPES.has(r.type)), ...boxed.filter((r) => !REGION_TYPES.has(r.type))];
}

/**
 * Runs one search from note to result rows. Failures end as a note in the dropdown and are not
 * thrown, so onRegionInput can call this without awaiting it.
 */
export async function searchRegions(map: MapLibreMap, text: string): Promise<void> {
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
    // An aborted search has been replaced by a newer one that already shows its own note, so it
    // must leave the dropdown alone.
    if (request.signal.aborted) return;
    regionDropdown(html`<div class="off-region-note">Ошибка поиска</div>`);
    return;
  } finally {
    // An aborted search reaches this point after its successor has stored a controller. Without
    // the comparison it would clear that one, and the next search could not abort the successor.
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
  // The rows exist once the dropdown has been filled, so their listeners are attached afterwards,
  // anew for each result list.
  $('off-region-dropdown')
    ?.querySelectorAll<HTMLElement>('.off-region-row')
    .forEach((row) => {
      row.addEventListener('click', () => {
        const dd = $('off-region-dropdown');
        if (dd) dd.hidden = true;
        const input = $('off-region-input') as HTMLInputElement | null;
        if (input) input.value = '';
        // data-index is the row's position in this call's filtered and reordered results, not in
        // the server's reply.
        selectRegion(map, results[Number(row.dataset.index)]);
      });
    });
}

export function selectRegion(map: MapLibreMap, result: SearchResult | null): void {
  const chip = $('off-region-chip');
  const search = $('offline-region-search');
  // Both the chip's "×", which passes null, and a result without a box end here: the region is
  // dropped and the search field takes the chip's place.
  if (!result?.bbox) {
    setOfflineRegion(null);
    if (chip) chip.hidden = true;
    if (search) search.hidden = false;
    updateTileEstimate(map);
    return;
  }
  // The box arrives as west, south, east, north; fitBounds below wants it as a south-west and a
  // north-east corner, longitude first.
  const [west, south, east, north] = result.bbox;
  setOfflineRegion({ name: result.name, bbox: { west, south, east, north } });
  const chipName = $('off-region-chip-name');
  if (chipName) chipName.textContent = result.name;
  if (chip) chip.hidden = false;
  if (search) search.hidden = true;
  const nameField = $('off-pack-name') as HTMLInputElement | null;
  // A pack name the user has typed is kept; a field holding nothing but spaces counts as empty.
  if (nameField && !nameField.value.trim()) nameField.value = result.name;
  // The zoom limit keeps a very small region from filling the view at street level.
  map.fitBounds([[west, south], [east, north]], { padding: 40, maxZoom: 12 });
  // Comes after setOfflineRegion, as in the clearing branch, so the estimate is updated with the
  // new choice already stored.
  updateTileEstimate(map);
}

function onRegionInput(map: MapLibreMap): void {
  const text = ($('off-region-input') as HTMLInputElement | null)?.value.trim() ?? '';
  // Cancelled before the length check, so that shortening "ab" to "a" within the delay also drops
  // the pending search.
  clearTimeout(regionTimer);
  if (text.length < 2) {
    const dd = $('off-region-dropdown');
    if (dd) dd.hidden = true;
    return;
  }
  regionTimer = setTimeout(() => void searchRegions(map, text), REGION_SEARCH_DELAY_MS);
}

export function wireRegionSearch(map: MapLibreMap): void {
  $('off-region-input')?.addEventListener('input', () => onRegionInput(map));
  $('off-region-clear')?.addEventListener('click', () => selectRegion(map, null));
  // A press anywhere outside the search closes its results.
  document.addEventListener('click', (event) => {
    // Clicks inside the search element are left to its own handlers, so using the field does not
    // close its results.
    const dd = $('off-region-dropdown');
    if (dd && !$('offline-region-search')?.contains(event.target as Node)) dd.hidden = true;
  });
}
