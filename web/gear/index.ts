// Gear inventory: the two buttons that open its panel, a chunk fetched on first use.
import { lazyModule } from '../app/feature';
import { showToast } from '../app/toast';
import { savedRouteId } from '../planner';

export const SAVE_ROUTE_FIRST = 'Сначала сохраните маршрут';

const loadPanel = lazyModule(() => import('./panel'));

function open(use: (panel: typeof import('./panel')) => void): void {
  loadPanel()
    .then(use)
    .catch((err) => console.error('[gear]', err));
}

export function wireGear(): void {
  document.getElementById('btn-gear')?.addEventListener('click', () => open((p) => void p.openGear({ tripType: p.getLastTripType(), routeId: null })));
  document.getElementById('btn-route-gear')?.addEventListener('click', () => {
    // Read at the press: a copy kept from the planner's events missed what was set before it subscribed.
    const routeId = savedRouteId;
    if (!routeId) {
      showToast(SAVE_ROUTE_FIRST, true);
      return;
    }
    open((p) => void p.openGear({ routeId }));
  });
}
