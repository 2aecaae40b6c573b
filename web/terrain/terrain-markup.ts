// Contents of page shells that only this feature's chunk opens: they come with the chunk,
// not with the page (whose first load carries only the first screen).
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The relief panel (inside `#terrain-panel`). */
const TERRAIN_PANEL_MARKUP = html`
<label class="terrain-row"><span>Рельеф</span><input type="checkbox" id="terrain-toggle-cb" class="switch"></label>
<div id="terrain-controls" class="terrain-row" hidden>
  <label for="terrain-exaggeration">Усиление</label>
  <input type="range" id="terrain-exaggeration" min="1" max="3" step="0.1" value="1.5">
  <span id="terrain-exag-val">1.5×</span>
</div>
<div id="terrain-flyover-row" class="terrain-row" hidden>
  <button type="button" id="btn-flyover" class="route-btn">▶ Пролёт по маршруту</button>
  <button type="button" id="btn-flyover-pause" class="route-btn" title="Приостановить пролёт" hidden>⏸ Пауза</button>
  <button type="button" id="btn-flyover-rec" class="route-btn" title="Записать видео пролёта 9:16 — для Instagram">⏺ Видео</button>
  <div id="flyover-speed" class="flyover-speed" role="group" aria-label="Скорость пролёта">
    <button type="button" class="route-btn" data-rate="0.5" title="Вдвое медленнее" aria-pressed="false">½×</button>
    <button type="button" class="route-btn active" data-rate="1" title="Обычная скорость" aria-pressed="true">1×</button>
    <button type="button" class="route-btn" data-rate="2" title="Вдвое быстрее" aria-pressed="false">2×</button>
  </div>
</div>`;

/** Fills the shells (once; a shell that has its contents already is left as it is). */
export function fillTerrainMarkup(): void {
  fillShell('terrain-panel', TERRAIN_PANEL_MARKUP);
}
