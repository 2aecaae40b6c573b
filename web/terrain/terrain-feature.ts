// Start-up wiring of the relief: the 3D button now, the controller (a chunk of its own) at the
// map's first load (only with a MapTiler key), the panel with the flyover and its video in a
// chunk on first use.
import type { Feature } from '../app/feature';
import { lazyModule, warmAfterFirstLoad } from '../app/feature';
import { showToast } from '../app/toast';
import type { TerrainController } from './terrain-controller';

export const NO_KEY_TEXT = '3D-рельеф требует MapTiler ключ';

/** The page's one controller; none without a key or before the map's first load. */
export let terrainController: TerrainController | null = null;
let hasKey = false;

const loadPanel = lazyModule(() => import('./terrain-panel'));
/** Without a key there is no relief, and so nothing to fetch. */
const loadController = warmAfterFirstLoad(() => (hasKey ? import('./terrain-controller') : Promise.resolve(null)));

export const terrainFeature: Feature = {
  name: 'terrain',
  mobileEntries: [{ sheet: 'terrain', label: '⛰ 3D-рельеф и пролёт', proxy: 'btn-terrain' }],
  wire: ({ maptilerKey }) => {
    hasKey = maptilerKey !== '';
    document.getElementById('btn-terrain')?.addEventListener('click', async () => {
      if (!hasKey) {
        showToast(NO_KEY_TEXT, true);
        return;
      }
      try {
        (await loadPanel()).toggleTerrainPanel();
      } catch (err) {
        console.error('[terrain]', err);
      }
    });
  },
  onMapLoad: {
    slot: 'terrain',
    run: ({ map, maptilerKey }) => {
      if (!maptilerKey) return;
      loadController()
        .then((chunk) => {
          if (chunk) terrainController = new chunk.TerrainController(map, maptilerKey);
        })
        .catch((err) => console.error('[terrain]', err));
    },
  },
};
