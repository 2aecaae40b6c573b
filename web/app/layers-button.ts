// The narrow layout's layers button at start-up; the popup it opens (filled from the
// switchers of the top bar) is a chunk fetched after the map's first load.
import { onFirstUse, warmAfterFirstLoad } from './feature';

export function wireLayersButton(map: { on(type: 'click', fn: () => void): unknown }): void {
  // A map click before the chunk has arrived finds the popup hidden anyway.
  const popup = warmAfterFirstLoad(() =>
    import('./layers-popup').then((m) => {
      m.hideLayersPopupOnMapClick(map);
      return m;
    }),
  );
  onFirstUse('btn-layers', popup, (m) => m.toggleLayersPopup());
}
