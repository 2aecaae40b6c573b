// Contents of page shells that only this feature's chunk opens: they come with the chunk,
// not with the page (whose first load carries only the first screen).
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The offline maps panel (inside `#offline-panel`). */
const OFFLINE_PANEL_MARKUP = html`
<div class="offline-header">
  <div>
    <div class="offline-title">Офлайн-карты</div>
    <span id="offline-net-status" class="offline-net-badge online">● Онлайн</span>
  </div>
  <button type="button" id="offline-close" class="offline-close" aria-label="Закрыть">×</button>
</div>
<div class="offline-body">
  <div class="offline-section-title">Новая офлайн-карта</div>
  <div id="offline-region-search">
    <input type="text" id="off-region-input" enterkeyhint="search" placeholder="Найти регион (например: Свердловская область)" autocomplete="off">
    <div id="off-region-dropdown" hidden></div>
  </div>
  <div id="off-region-chip" hidden>
    <span id="off-region-chip-name"></span>
    <button type="button" id="off-region-clear" title="Сбросить — скачать видимую область">×</button>
  </div>
  <div class="offline-hint">или скачайте видимую область карты</div>
  <div class="offline-zooms">
    <label>Мин. зум <input type="number" id="off-min-zoom" value="8" min="4" max="12"></label>
    <label>Макс. зум <input type="number" id="off-max-zoom" value="13" min="4" max="14"></label>
  </div>
  <div id="offline-tile-estimate">Выберите зумы</div>
  <input type="text" id="off-pack-name" placeholder="Название области (например: Карелия)">
  <button type="button" id="btn-download-offline" class="offline-download">Скачать</button>
  <div id="offline-progress" hidden>
    <div class="offline-progress-bar"><div id="offline-progress-fill"></div></div>
    <div class="offline-progress-row">
      <span id="offline-progress-label">0 / 0 тайлов</span>
      <button type="button" id="btn-offline-cancel">Отмена</button>
    </div>
  </div>
  <div class="offline-section-title">Загруженные области</div>
  <div id="offline-packs-list"><div class="offline-empty">Нет офлайн-карт</div></div>
</div>`;

/** Fills the shells (once; a shell that has its contents already is left as it is). */
export function fillOfflineMarkup(): void {
  fillShell('offline-panel', OFFLINE_PANEL_MARKUP);
}
