/**
 * The offline maps panel (loaded on first opening, or warmed before): its
 * shell, opening and closing, and the wiring of its parts — the region search
 * (`region-search.ts`), the zoom fields and estimate (`estimate.ts`), the
 * download with progress and cancel (`download-view.ts`), the list of
 * downloaded areas (`pack-list.ts`) and the offline layer's button
 * (`offline-layer.ts`).
 */
import './offline.css';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { fillOfflineMarkup } from './offline-markup';
import { updateNetworkStatus } from './network';
import { updateTileEstimate } from './estimate';
import { cancelDownload, startDownload } from './download-view';
import { renderPackList } from './pack-list';
import { wireRegionSearch } from './region-search';
import { offerOfflineLayer, withdrawOfflineLayer } from './offline-layer';

fillOfflineMarkup();
// The badge came with the markup: it shows the state of now.
updateNetworkStatus();

let wired = false;

const panel = () => document.getElementById('offline-panel');
const isOpen = () => panel()?.classList.contains('open') === true;

/** A click on "Офлайн": opens (with the pack list and the "↓ Кеш" button) or closes the panel. */
export function toggleOfflinePanel(map: MapLibreMap): void {
  wirePanel(map);
  const el = panel();
  if (!el) return;
  if (el.classList.toggle('open')) {
    void renderPackList();
    offerOfflineLayer();
  }
}

function closeWithButton(): void {
  panel()?.classList.remove('open');
  withdrawOfflineLayer();
}

function wirePanel(map: MapLibreMap): void {
  if (wired) return;
  wired = true;
  // The estimate line came with the markup: it measures the map of now, then follows the fields and the map.
  updateTileEstimate(map);
  const estimate = () => updateTileEstimate(map);
  document.getElementById('offline-close')?.addEventListener('click', closeWithButton);
  document.getElementById('off-min-zoom')?.addEventListener('input', estimate);
  document.getElementById('off-max-zoom')?.addEventListener('input', estimate);
  document.getElementById('btn-download-offline')?.addEventListener('click', () => void startDownload(map));
  document.getElementById('btn-offline-cancel')?.addEventListener('click', cancelDownload);
  wireRegionSearch(map);
  map.on('moveend', () => {
    if (isOpen()) estimate();
  });
}
