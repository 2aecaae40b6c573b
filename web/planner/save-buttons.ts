// "Сохранить" and the GPX export: their buttons. What they do is a chunk (save.ts) fetched
// after the map's first load, with the GPX writer after it, so both work offline once the page has loaded.
import { warmAfterFirstLoad } from '../app/feature';
import { noteRouteButtons } from './buttons';
import { refreshShareButton } from './share-button';
import { savedRouteId } from './state';

/** After a click on "Сохранить", sharing and shared editing become available once the route has an id. */
export const SHARE_ENABLE_DELAY_MS = 500;

const saving = warmAfterFirstLoad(() =>
  import('./save').then((chunk) => {
    chunk.prefetchGpxWriter();
    return chunk;
  }),
);

function withSaving(act: (chunk: typeof import('./save')) => unknown): void {
  saving()
    .then(act)
    .catch((err) => console.error('[save]', err));
}

export function wireSaving(): void {
  document.getElementById('btn-save')?.addEventListener('click', () => {
    withSaving((chunk) => chunk.saveRoute());
    setTimeout(() => {
      if (savedRouteId !== null) noteRouteButtons({ ownSaved: true });
      refreshShareButton();
    }, SHARE_ENABLE_DELAY_MS);
  });
  document.getElementById('btn-export')?.addEventListener('click', () => withSaving((chunk) => chunk.exportGpx()));
}
