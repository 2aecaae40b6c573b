// The welcome card: offered while the map holds no route and nothing is being drawn.
// A chunk fetched at the map's first load; the card stays hidden until then.
// It follows the planner's events alone, so every way into or out of draw mode
// (the toolbar, the card's own button, the context menu, "Готово", "Очистить",
// navigation, placing a mark) reaches it the same way.
import './welcome-card.css';
import { html } from '../html';
import { fillShell } from '../shell';
import { drawMode, onPlanner, routeCoords, segments, setDrawMode, waypoints } from '../../planner';
import { openCatalogue } from '../../community';

/** The card's two offers (inside `#welcome-card`). */
const WELCOME_CARD_MARKUP = html`
<button type="button" id="welcome-draw" class="welcome-btn">Построить маршрут</button>
<button type="button" id="welcome-catalog" class="welcome-btn">Каталог маршрутов</button>`;

const card = () => document.getElementById('welcome-card');
/** A line shown from the catalogue or a profile fills the route panel without waypoints of the planner's own. */
const routePanelShown = () => document.getElementById('route-panel')?.hidden === false;

export function updateWelcomeCard(): void {
  const el = card();
  if (el) el.hidden = drawMode || waypoints.length > 0 || segments.length > 0 || routeCoords.length > 0 || routePanelShown();
}

export function wireWelcomeCard(): void {
  if (!fillShell('welcome-card', WELCOME_CARD_MARKUP)) return;
  document.getElementById('welcome-draw')?.addEventListener('click', () => setDrawMode(true));
  const catalog = document.getElementById('welcome-catalog');
  // Without the feed there is no catalogue to open: no button for it.
  if (catalog) catalog.hidden = !document.getElementById('btn-feed');
  catalog?.addEventListener('click', () => {
    openCatalogue().catch((err) => console.error('[welcome]', err));
  });
  // Draw mode told before its look follows; a route change after the route panel is shown or hidden.
  for (const event of ['draw-mode', 'waypoints-changed', 'route-changed'] as const) onPlanner(event, updateWelcomeCard);
}
