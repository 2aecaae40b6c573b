// The offline layer's "↓ Кеш" in the map view's base-layer switcher: offered
// while the panel is open, kept while the layer is shown.
import { addBaseLayerButton, removeBaseLayerButton } from '../app/base-layer-switcher';
import { OFFLINE_STYLE } from './offline-style';
// The layer's tile reader comes with the button that switches the layer on: chosen, the layer draws offline too.
import './offline-tile';

export function offerOfflineLayer(): void {
  addBaseLayerButton('offline', '↓ Кеш', OFFLINE_STYLE);
}

export function withdrawOfflineLayer(): void {
  removeBaseLayerButton('offline');
}
