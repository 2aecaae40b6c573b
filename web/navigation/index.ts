// Start-up wiring of turn-by-turn navigation: the "Вести" button now, the navigator at the map's first load.
import type { Feature } from '../app/feature';
import { onPlanner, routeCoords, routeSteps, setDrawMode } from '../planner';
import { TurnNavigator } from './navigator';

/** The page's one navigator; none until the map has first loaded. */
export let turnNavigator: TurnNavigator | null = null;

export const navigationFeature: Feature = {
  name: 'navigation',
  wire: () => {
    document.getElementById('btn-navigate')?.addEventListener('click', () => {
      if (!turnNavigator || routeSteps.length === 0) return;
      setDrawMode(false);
      turnNavigator.start(routeSteps, routeCoords);
    });
    // Clearing the route ends the guidance along it.
    onPlanner('cleared', () => turnNavigator?.stop());
  },
  onMapLoad: {
    slot: 'navigator',
    run: ({ map }) => {
      turnNavigator = new TurnNavigator(map);
    },
  },
};
