// Start-up wiring of turn-by-turn navigation: the "Вести" button now; the navigator's
// code is a chunk fetched after the map's first load (so guidance works offline once
// the page has loaded), or on the press when that fetch had failed.
import { lazyModule, type Feature, type FeatureContext } from '../app/feature';
import { onPlanner, routeCoords, routeProfile, routeStats, routeSteps, setDrawMode, waypoints } from '../planner';
import type { TurnNavigator } from './navigator';

const navigatorModule = lazyModule(() => import('./navigator'));
/** The map to guide on; none until it has first loaded. */
let loadedMap: FeatureContext['map'] | null = null;

/** The page's one navigator; none until guidance was first asked for. */
let turnNavigator: TurnNavigator | null = null;

export const navigationFeature: Feature = {
  name: 'navigation',
  wire: () => {
    document.getElementById('btn-navigate')?.addEventListener('click', () => {
      const map = loadedMap;
      if (!map || routeSteps.length === 0) return;
      setDrawMode(false);
      // The route of the press is guided, whatever the planner does while the chunk loads.
      const steps = routeSteps.slice();
      const coords = routeCoords.slice();
      const plan = { waypoints: waypoints.slice(), profile: routeProfile, hours: routeStats.hours ?? null };
      void navigatorModule()
        .then(({ TurnNavigator }) => {
          turnNavigator ??= new TurnNavigator(map);
          turnNavigator.start(steps, coords, plan);
        })
        .catch((err) => console.error('[navigation]', err));
    });
    // Clearing the route ends the guidance along it.
    onPlanner('cleared', () => turnNavigator?.stop());
  },
  // A base-layer change took guidance's own line (after routing again) with the old style.
  onStyleRestored: () => turnNavigator?.restoreLine(),
  onMapLoad: {
    slot: 'navigator',
    run: ({ map }) => {
      loadedMap = map;
      navigatorModule().catch(() => {});
    },
  },
};
