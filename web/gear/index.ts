// Gear inventory: the two buttons that open its panel, a chunk fetched on first use.
import { lazyModule } from '../app/feature';
import { showToast } from '../app/toast';
import { onPlanner } from '../planner';

export const SAVE_ROUTE_FIRST = 'Сначала сохраните маршрут';

const loadPanel = lazyModule(() => import('./panel'));

/** The planner's saved route, as it last told. */
let savedRoute: string | null = null;

function open(use: (panel: typeof import('./panel')) => void): void {
  loadPanel()
    .then(use)
    .catch((err) => console.error('[gear]', err));
}

export function wireGear(): void {
  onPlanner('saved-route-changed', ({ id }) => {
    savedRoute = id;
  });
  document.getElementById('btn-gear')?.addEventListener('click', () => open((p) => void p.openGear({ tripType: p.lastTripType, routeId: null })));
  document.getElementById('btn-route-gear')?.addEventListener('click', () => {
    const routeId = savedRoute;
    if (!routeId) {
      showToast(SAVE_ROUTE_FIRST, true);
      return;
    }
    open((p) => void p.openGear({ routeId }));
  });
}
