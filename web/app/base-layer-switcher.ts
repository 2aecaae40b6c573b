// What other features ask of the map view's base-layer switcher: a button of
// their own layer (the offline layer's "↓ Кеш"), and a switch to one of the
// base layers, as its button would make it. They call these instead of
// reaching into the top bar themselves. Loaded with the chunks that use them.
import { applyBaseLayer, getBaseLayer, getBaseStyles } from './mapview';
import type { BaseLayerKey, MapStyle } from './styles';

/** Keys of the layers a feature adds; the switcher's own three are in the page. */
export type AddedBaseLayer = 'offline';

const switcher = () => document.querySelector('.layer-switcher');
const buttonOf = (key: AddedBaseLayer | BaseLayerKey) => switcher()?.querySelector<HTMLElement>(`.layer-btn[data-layer="${key}"]`) ?? null;

/** Puts the layer's button at the end of the switcher (once); a press shows `style`, as the others do. */
export function addBaseLayerButton(key: AddedBaseLayer, label: string, style: MapStyle): HTMLElement | null {
  const bar = switcher();
  if (!bar) return null;
  const existing = buttonOf(key);
  if (existing) return existing;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'layer-btn';
  btn.dataset.layer = key;
  btn.textContent = label;
  btn.addEventListener('click', () => applyBaseLayer(key, style, btn));
  bar.appendChild(btn);
  return btn;
}

/** Shows one of the map view's own base layers, its button marked; false without the switcher (nothing changed). */
export function showBaseLayer(key: BaseLayerKey): boolean {
  const btn = buttonOf(key);
  if (!btn) return false;
  applyBaseLayer(key, getBaseStyles()[key], btn);
  return true;
}

/** Takes the layer's button away again, unless its layer is the one shown (its button must stay to show which). */
export function removeBaseLayerButton(key: AddedBaseLayer): void {
  if (getBaseLayer() !== key) buttonOf(key)?.remove();
}
