// Start-up wiring of the trail overlays: the buttons act once the manager exists (made at the
// map's first load from a chunk fetched then).
import { warmAfterFirstLoad, type Feature } from '../app/feature';
import type { OverlayManager } from './overlays';

const loadOverlays = warmAfterFirstLoad(() => import('./overlays'));

let overlayManager: OverlayManager | null = null;

/** One handler for the whole switcher: the nearest overlay button gives the key. */
function onSwitcherClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>('.overlay-btn');
  const key = button?.dataset.overlay;
  if (!button || !key || !overlayManager) return;
  button.classList.toggle('active', overlayManager.toggle(key));
}

export const overlaysFeature: Feature = {
  name: 'overlays',
  onMapLoad: {
    slot: 'overlays',
    run: ({ map }) => {
      loadOverlays()
        .then((chunk) => {
          overlayManager = new chunk.OverlayManager(map);
          document.getElementById('overlay-switcher')?.addEventListener('click', onSwitcherClick);
        })
        .catch((err) => console.error('[overlays]', err));
    },
  },
};
