// Start-up wiring of the relief: the 3D button now, the controller (a chunk of its own) at the
// map's first load (only with a MapTiler key), the panel with the flyover and its video in a
// chunk on first use.
import type { Feature } from '../app/feature';
import { lazyModule, warmAfterFirstLoad } from '../app/feature';
import { showToast } from '../app/toast';
import { setTerrainController } from './current-controller';

export const NO_KEY_TEXT = '3D-рельеф требует MapTiler ключ';

let hasKey = false;

/** The panel's chunk once it has loaded: before that the relief cannot have been switched on. */
let panel: typeof import('./terrain-panel') | null = null;
/** Without a key there is no relief, and so nothing to fetch. */
const loadController = warmAfterFirstLoad(() => (hasKey ? import('./terrain-controller') : Promise.resolve(null)));

export const terrainFeature: Feature = {
  name: 'terrain',
  mobileEntries: [{ sheet: 'terrain', label: '⛰ 3D-рельеф и пролёт', proxy: 'btn-terrain' }],
  wire: ({ map, maptilerKey }) => {
    hasKey = maptilerKey !== '';
    const loadPanel = lazyModule(() =>
      import('./terrain-panel').then((chunk) => {
        chunk.useMap(map);
        return chunk;
      }),
    );
    document.getElementById('btn-terrain')?.addEventListener('click', async () => {
      if (!hasKey) {
        showToast(NO_KEY_TEXT, true);
        return;
      }
      try {
        (panel = await loadPanel()).toggleTerrainPanel();
      } catch (err) {
        console.error('[terrain]', err);
      }
    });
  },
  // A base-layer change lost the relief; the panel puts it back if its switch is on.
  onStyleRestored: () => panel?.restoreRelief(),
  onMapLoad: {
    slot: 'terrain',
    run: ({ map, maptilerKey }) => {
      if (!maptilerKey) return;
      loadController()
        .then((chunk) => {
          if (chunk) setTerrainController(new chunk.TerrainController(map, maptilerKey));
        })
        .catch((err) => console.error('[terrain]', err));
    },
  },
};
