// Start-up wiring of the trail overlays: the buttons act once the manager exists (the map's first load).
import type { Feature } from '../app/feature';
import { OverlayManager } from './overlays';

export let overlayManager: OverlayManager | null = null;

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
      overlayManager = new OverlayManager(map);
      document.getElementById('overlay-switcher')?.addEventListener('click', onSwitcherClick);
    },
  },
};
