// Offline maps at start-up: the network line, the tile estimate at first load,
// and the panel's button, whose chunk loads on the first press.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { lazyModule, onFirstUse } from '../app/feature';
import { wireNetworkStatus } from './network';

// The AR view reads the peaks cache from './peaks-cache' (`lookupCachedPeaks`).

const panelChunk = lazyModule(() => import('./panel'));

/**
 * Fetches the panel (with the tile reader) and the tile store while online and under the request
 * proxy, so that its cache holds them: offline, the panel must still open and
 * the offline layer still draw, even if neither was used in this release yet.
 */
export function warmOfflineChunks(): void {
  panelChunk().catch(() => undefined);
  import('./store').catch(() => undefined);
}

export function wireOffline(map: MapLibreMap): void {
  wireNetworkStatus();
  onFirstUse('btn-offline', panelChunk, (panel) => panel.toggleOfflinePanel(map));
}

/** The estimate line is part of the panel, whose chunk brings it (and updates it at its first opening): its arithmetic comes later too. */
export function onOfflineMapLoad(map: MapLibreMap): void {
  import('./estimate')
    .then((m) => m.updateTileEstimate(map))
    .catch(() => undefined);
}
