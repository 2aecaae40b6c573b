// Place search at start-up: the field's typing rule and its 300 ms pause; the
// dropdown, the request and the result pin load as a chunk with the first search.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { lazyModule } from '../app/feature';
import { setSearchList } from './list-state';

export const SEARCH_DELAY_MS = 300;

type SearchBox = typeof import('./search-box');
let box: SearchBox | null = null;

export function wireSearch(map: MapLibreMap): void {
  const loadBox = lazyModule(() =>
    import('./search-box').then((m) => {
      m.useMap(map);
      box = m;
      return m;
    }),
  );
  const wrap = document.getElementById('search-wrap');
  const input = document.getElementById('search-input') as HTMLInputElement | null;
  const clear = document.getElementById('search-clear');
  const dropdown = document.getElementById('search-dropdown');
  if (!wrap || !input || !clear || !dropdown) return;
  let timer: ReturnType<typeof setTimeout> | undefined;

  input.addEventListener('input', () => {
    const text = input.value.trim();
    clear.hidden = text === '';
    clearTimeout(timer);
    if (text.length < 2) {
      setSearchList(false);
      return;
    }
    // The chunk is fetched during the pause, so the search itself does not wait for it.
    loadBox().catch(() => undefined);
    timer = setTimeout(() => {
      loadBox()
        .then((m) => m.searchPlaces(text))
        .catch((err) => console.error('[search]', err));
    }, SEARCH_DELAY_MS);
  });

  input.addEventListener('keydown', (event) => box?.onSearchKey(event, input));

  clear.addEventListener('click', () => {
    clearTimeout(timer);
    box?.cancelSearch();
    input.value = '';
    clear.hidden = true;
    setSearchList(false);
    box?.removeResultMarker();
    input.focus();
  });

  document.addEventListener('click', (event) => {
    if (!wrap.contains(event.target as Node)) setSearchList(false);
  });
}
