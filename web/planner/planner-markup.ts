// The planner's panels (the draw hint with the profile bar, the route panel,
// the elevation panel): put into their page shells when the planner is wired,
// before any of its controls, so they are there for the first press.
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The draw hint with the profile bar (inside `#draw-hint`). */
const DRAW_HINT_MARKUP = html`
<div id="profile-bar" role="group" aria-label="Способ передвижения" hidden>
  <button type="button" class="profile-btn active" data-profile="hike" title="Треккинг — горные тропы, избегает шоссе"><span class="profile-icon">🥾</span><span class="profile-label">Хайк</span></button>
  <button type="button" class="profile-btn" data-profile="walk" title="Пешком по тротуарам и дорогам"><span class="profile-icon">🚶</span><span class="profile-label">Пешком</span></button>
  <button type="button" class="profile-btn" data-profile="mtb" title="MTB — грунтовые тропы, горные маршруты"><span class="profile-icon">🚵</span><span class="profile-label">MTB</span></button>
  <button type="button" class="profile-btn" data-profile="road" title="Шоссейный велосипед — асфальт и велодорожки"><span class="profile-icon">🚲</span><span class="profile-label">Шоссе</span></button>
  <button type="button" class="profile-btn" data-profile="auto" title="Автомобильный маршрут"><span class="profile-icon">🚗</span><span class="profile-label">Авто</span></button>
</div>
<div class="draw-hint-row">
  <span id="draw-hint-text">Кликайте по карте — точки соединятся маршрутом по тропам</span>
  <button type="button" id="btn-seg-toggle" class="hint-btn" title="Режим сегментов: маршрут по частям">Сегменты</button>
  <button type="button" id="btn-seg-finish" class="hint-btn" hidden>✓ Сегмент</button>
  <button type="button" id="hint-undo" class="hint-btn phone-only" title="Отменить последнюю точку" disabled hidden>Отменить</button>
  <button type="button" id="hint-clear" class="hint-btn phone-only" title="Очистить маршрут" disabled hidden>Очистить</button>
  <button type="button" id="btn-draw-done" class="hint-btn hint-btn-done">Готово</button>
</div>`;

/** The elevation profile's panel (inside `#elev-panel`). */
const ELEVATION_PANEL_MARKUP = html`
<div id="elev-chart"></div>`;

/** The route panel: stats, segments, notes and actions (inside `#route-panel`). */
const ROUTE_PANEL_MARKUP = html`
<div id="route-stats"></div>
<div id="segment-list" hidden></div>
<div class="route-panel-notes">
  <span id="elev-mini" hidden></span>
  <div id="surface-badge" hidden></div>
</div>
<div id="routing-notice" class="phone-only route-notice" role="status" hidden>Маршрутизация не настроена: линия проводится напрямую</div>
<div class="route-actions">
  <button type="button" id="route-undo" class="route-btn phone-only" title="Отменить последнюю точку" disabled hidden>Отменить</button>
  <button type="button" id="route-clear" class="route-btn phone-only" title="Очистить маршрут" disabled hidden>Очистить</button>
  <button type="button" id="btn-save" class="route-btn route-btn-primary" disabled>Сохранить</button>
  <button type="button" id="btn-export" class="route-btn" disabled>GPX</button>
  <button type="button" id="btn-surface" class="route-btn" title="Раскрасить трек по типу покрытия (асфальт/тропа)" disabled>🎨 Покрытие</button>
  <button type="button" id="btn-route-gear" class="route-btn" title="Снаряжение для этого маршрута (нужно сначала сохранить маршрут)">🎒 Снаряжение</button>
  <button type="button" id="btn-navigate" class="route-btn" title="Навигация — пошаговые инструкции" disabled>Вести</button>
  <button type="button" id="btn-collab" class="route-btn" title="Совместное редактирование — планируйте маршрут вместе" disabled>Вместе</button>
  <button type="button" id="btn-share" class="route-btn" title="Поделиться ссылкой и картинкой для соцсетей" disabled><span class="route-btn-icon" aria-hidden="true">↗</span>Шер</button>
</div>`;

/**
 * Comes first in `wirePlanner`, since the elements named in these templates have to be in the
 * document before code can look them up by id. The ids are a contract with other modules:
 * `fitToPoints` measures `route-panel` and `elev-panel`, so renaming a shell here alone would
 * break that lookup.
 */
export function fillPlannerMarkup(): void {
  // The markup sets the starting look: the `hike` button alone carries `active`, and the whole bar
  // is hidden until other code reveals it. Undo and clear have twins in the route panel under
  // different ids (`hint-undo` and `route-undo`), because an id must stay unique in the page and
  // both shells are filled.
  fillShell('draw-hint', DRAW_HINT_MARKUP);
  // Holds nothing but an empty chart container. Whether the profile is seen depends on `hidden` on
  // the shell itself, and `fitToPoints` skips a hidden shell, so an undrawn profile takes no room
  // from a fitted route.
  fillShell('elev-panel', ELEVATION_PANEL_MARKUP);
  // With no route yet, the action buttons start disabled, apart from `btn-route-gear`, which can
  // be pressed at once and explains in its title that the route has to be saved first.
  // `route-stats` starts empty, and `elev-mini` belongs to this panel although it summarises the
  // elevation profile.
  fillShell('route-panel', ROUTE_PANEL_MARKUP);
}
