import type { Feature, FeatureContext } from './feature';
import { LOAD_SLOTS } from './feature';
import { onBaseLayerRestored } from './mapview';

type RestoreRegistrar = (fn: () => void) => void;

/** The first-load handlers in the order they run: by slot, and features sharing a slot in list order. */
export function loadOrder(features: readonly Feature[]): Feature[] {
  return features
    .filter((f) => f.onMapLoad)
    .map((f, index) => ({ f, index }))
    .sort((a, b) => LOAD_SLOTS[a.f.onMapLoad!.slot] - LOAD_SLOTS[b.f.onMapLoad!.slot] || a.index - b.index)
    .map(({ f }) => f);
}

/**
 * Wires every feature in list order, registers their first-load handlers in
 * slot order and their restore handlers in list order (after a base-layer
 * change, `onRestored` runs them in registration order).
 */
export function runFeatures(
  features: readonly Feature[],
  ctx: FeatureContext,
  onRestored: RestoreRegistrar = onBaseLayerRestored,
): void {
  for (const feature of features) feature.wire?.(ctx);
  for (const f of loadOrder(features)) ctx.map.once('load', () => f.onMapLoad!.run(ctx));
  for (const feature of features) {
    if (feature.onStyleRestored) onRestored(() => feature.onStyleRestored!(ctx));
  }
}
