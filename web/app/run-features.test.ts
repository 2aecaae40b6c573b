/*
 * Checks the order in which a list of features is wired, run at the first map load and run again
 * after a style restore, then holds the real feature list to the start-up order. The ordering
 * tests use a fake map and a fake restore registry that only collect callbacks until told to fire
 * them. Fake features append to one shared log, so the log read from top to bottom is the order
 * under test.
 */
import { describe, expect, it } from 'vitest';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Feature, FeatureContext, LoadSlot } from './feature';
import { loadOrder, runFeatures } from './run-features';
import { FEATURES } from './features';

/** A map that keeps its load listeners and fires them on demand, and a restore registry. */
function harness() {
  const loadListeners: (() => void)[] = [];
  const restorers: (() => void)[] = [];
  // Listeners for events other than 'load' are ignored. Unlike a real `once`, a listener stays in
  // the array after firing, so a second `fireLoad` would run it again.
  const map = { once: (type: string, fn: () => void) => type === 'load' && loadListeners.push(fn) } as unknown as MapLibreMap;
  const ctx: FeatureContext = { map, maptilerKey: '', styles: {} as FeatureContext['styles'] };
  return {
    ctx,
    fireLoad: () => loadListeners.forEach((fn) => fn()),
    restore: () => restorers.forEach((fn) => fn()),
    register: (fn: () => void) => restorers.push(fn),
  };
}

/**
 * The conditional spreads leave `onMapLoad` and `onStyleRestored` absent rather than empty,
 * because `loadOrder` and `runFeatures` pick features by whether those members exist.
 */
function feature(name: string, log: string[], slot?: LoadSlot, restores = false): Feature {
  return {
    name,
    wire: () => log.push(`wire ${name}`),
    ...(slot ? { onMapLoad: { slot, run: () => log.push(`load ${name}`) } } : {}),
    ...(restores ? { onStyleRestored: () => log.push(`restore ${name}`) } : {}),
  };
}

describe('runFeatures', () => {
  it('wires in list order, before any load handler runs', () => {
    const log: string[] = [];
    const h = harness();
    runFeatures([feature('a', log, 'welcome'), feature('b', log), feature('c', log, 'geolocate')], h.ctx, h.register);
    expect(log).toEqual(['wire a', 'wire b', 'wire c']);
  });

  it('runs the load handlers in slot order; features sharing a slot keep their list order', () => {
    const log: string[] = [];
    const h = harness();
    const list = [
      feature('welcome', log, 'welcome'),
      feature('marks', log, 'marks'),
      feature('plain', log),
      feature('route', log, 'routeLayers'),
      feature('marks-2', log, 'marks'),
      feature('geo', log, 'geolocate'),
    ];
    runFeatures(list, h.ctx, h.register);
    // Drops the wire entries, so the log compared below holds load entries alone.
    log.length = 0;
    h.fireLoad();
    // 'welcome' is first in the list but runs last, so the slot decides. 'marks' and 'marks-2' tie
    // on slot and fall back to their list index.
    expect(log).toEqual(['load geo', 'load route', 'load marks', 'load marks-2', 'load welcome']);
  });

  it('registers the restore handlers in list order, each run with the context at every restore', () => {
    const log: string[] = [];
    const h = harness();
    // 'none' has no restore handler and so registers nothing. The load slot given to 'a' has no
    // bearing on restore order.
    runFeatures([feature('z', log, undefined, true), feature('none', log), feature('a', log, 'liveTrack', true)], h.ctx, h.register);
    log.length = 0;
    h.restore();
    h.restore();
    expect(log).toEqual(['restore z', 'restore a', 'restore z', 'restore a']);
  });
});

describe('the page features', () => {
  it('have unique names', () => {
    const names = FEATURES.map((f) => f.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('keep the start-up order of the first screen', () => {
    // Others may add entries between these; the relative order is what start-up relies on.
    const order = ['map-view', 'planner', 'recording', 'import', 'layers-popup', 'library'];
    // Filtering keeps the order of `FEATURES`, so the comparison fails on a missing name as well
    // as on a swapped one.
    const names = FEATURES.map((f) => f.name).filter((n) => order.includes(n));
    expect(names).toEqual(order);
    // The other three names must not appear here: giving one of them a first-load handler fails
    // this line too.
    expect(loadOrder(FEATURES).map((f) => f.name).filter((n) => order.includes(n))).toEqual(['map-view', 'planner', 'recording']);
  });
});
