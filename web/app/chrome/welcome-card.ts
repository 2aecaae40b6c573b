// The welcome card: offered while the map holds no route and nothing is being drawn.
// A chunk fetched at the map's first load; the card stays hidden until then.
import './welcome-card.css';
import { drawMode, onPlanner, routeCoords, segments, setDrawMode, waypoints } from '../../planner';
import { openCatalogue } from '../../community';

const card = () => document.getElementById('welcome-card');
const routePanelShown = () => document.getElementById('route-panel')?.hidden === false;

export function updateWelcomeCard(): void {
  const el = card();
  if (el) el.hidden = waypoints.length > 0 || segments.length > 0 || routeCoords.length > 0 || drawMode;
}

export function wireWelcomeCard(): void {
  const el = card();
  if (!el) return;
  document.getElementById('welcome-draw')?.addEventListener('click', () => {
    setDrawMode(true);
    updateWelcomeCard();
  });
  const catalog = document.getElementById('welcome-catalog');
  // Without the feed there is no catalogue to open: no button for it.
  if (catalog) catalog.hidden = !document.getElementById('btn-feed');
  catalog?.addEventListener('click', () => {
    openCatalogue().catch((err) => console.error('[welcome]', err));
  });
  document.getElementById('btn-draw')?.addEventListener('click', () => setTimeout(updateWelcomeCard, 50));
  const panel = document.getElementById('route-panel');
  if (panel) {
    new MutationObserver(() => {
      el.hidden = routePanelShown() || drawMode;
    }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  }
  // Draw mode switched by other means (the context menu, an onboarding card): the card follows.
  onPlanner('draw-mode', ({ on }) => {
    if (on) el.hidden = true;
  });
}
