// Offline maps at start-up: the network line, the tile estimate at first load,
// and the panel's button, whose chunk loads on the first press.
import { lazyModule, onFirstUse } from '../app/feature';
import { wireNetworkStatus } from './network';
import { updateTileEstimate } from './estimate';

// The AR view reads the peaks cache from './peaks-cache' (`lookupCachedPeaks`).

const panelChunk = lazyModule(() => import('./panel'));

export function wireOffline(): void {
  wireNetworkStatus();
  onFirstUse('btn-offline', panelChunk, (panel) => panel.toggleOfflinePanel());
}

export function onOfflineMapLoad(): void {
  updateTileEstimate();
}
