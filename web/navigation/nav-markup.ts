// Contents of page shells that only this feature's chunk opens: they come with the chunk,
// not with the page (whose first load carries only the first screen).
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The navigation panel (inside `#nav-panel`). */
const NAV_PANEL_MARKUP = html`
<div class="nav-main">
  <span id="nav-maneuver" class="nav-maneuver"></span>
  <div class="nav-texts">
    <div id="nav-instruction" class="nav-instruction"></div>
    <div class="nav-figures"><span id="nav-dist-next"></span><span id="nav-remaining"></span></div>
  </div>
  <button type="button" id="nav-close" class="nav-close" title="Завершить навигацию" aria-label="Завершить навигацию">×</button>
</div>
<div id="nav-summary" class="nav-summary" role="status" hidden></div>
<div id="nav-gps" class="nav-gps" role="status" hidden></div>
<div id="nav-offroute" class="nav-offroute" role="alert" hidden>
  <span id="nav-offroute-text"></span>
  <button type="button" id="nav-reroute" class="nav-btn" title="Проложить маршрут заново от вашего положения">Перестроить</button>
</div>
<div class="nav-foot">
  <span id="nav-step-count"></span>
  <span class="nav-foot-buttons">
    <button type="button" id="nav-follow" class="nav-btn" title="Следовать за моим положением" hidden>◎ За мной</button>
    <button type="button" id="nav-voice" class="nav-btn" title="Голосовые подсказки" aria-label="Голосовые подсказки" aria-pressed="true">🔊</button>
    <button type="button" id="nav-steps-toggle" class="nav-steps-toggle">Шаги ▾</button>
  </span>
</div>
<div id="nav-steps-panel" class="nav-steps-panel" hidden></div>`;

/** Fills the shells (once; a shell that has its contents already is left as it is). */
export function fillNavMarkup(): void {
  fillShell('nav-panel', NAV_PANEL_MARKUP);
}
