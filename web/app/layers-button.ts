// The narrow layout's layers button at start-up; the popup it opens (filled from the
// switchers of the top bar) is a chunk fetched after the map's first load.
import { onFirstUse, warmAfterFirstLoad } from './feature';

const popup = warmAfterFirstLoad(() => import('./layers-popup'));

export function wireLayersButton(map: { on(type: 'click', fn: () => void): unknown }): void {
  onFirstUse('btn-layers', popup, (m) => m.toggleLayersPopup());
  // A map click before the chunk has arrived finds the popup hidden anyway.
  popup()
    .then((m) => m.hideLayersPopupOnMapClick(map))
    .catch(() => undefined);
}
