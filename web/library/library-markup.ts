// Contents of page shells that only this feature's chunk opens: they come with the chunk,
// not with the page (whose first load carries only the first screen).
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The library panel (inside `#library-panel`). */
const LIBRARY_PANEL_MARKUP = html`
<div class="library-header">
  <span class="library-heading">Мои маршруты</span>
  <button type="button" id="library-close" class="library-close" aria-label="Закрыть">×</button>
</div>
<div class="library-tabs" role="tablist">
  <button type="button" class="library-tab active" data-tab="routes" role="tab">Маршруты</button>
  <button type="button" class="library-tab" data-tab="tracks" role="tab">Треки</button>
</div>
<div id="library-list"><div class="library-note">Загрузка…</div></div>`;

/** Fills the shells (once; a shell that has its contents already is left as it is). */
export function fillLibraryMarkup(): void {
  fillShell('library-panel', LIBRARY_PANEL_MARKUP);
}
