import type { Feature, FeatureContext } from './feature';
import { LOAD_SLOTS } from './feature';
import { onBaseLayerRestored } from './mapview';

/** Wires every feature in order and registers their first-load and restore handlers. */
export function runFeatures(features: readonly Feature[], ctx: FeatureContext): void {
  for (const feature of features) feature.wire?.(ctx);
  const loads = features
    .filter((f) => f.onMapLoad)
    .map((f, index) => ({ f, index }))
    // Stable: features sharing a slot keep their list order.
    .sort((a, b) => LOAD_SLOTS[a.f.onMapLoad!.slot] - LOAD_SLOTS[b.f.onMapLoad!.slot] || a.index - b.index);
  for (const { f } of loads) ctx.map.once('load', () => f.onMapLoad!.run(ctx));
  for (const feature of features) {
    if (feature.onStyleRestored) onBaseLayerRestored(() => feature.onStyleRestored!(ctx));
  }
}
