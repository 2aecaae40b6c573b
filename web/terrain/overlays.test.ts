/*
 * Drives OverlayManager through a hand-made map whose style state and events the tests control.
 * Each test toggles overlays, then changes the loaded flag and fires events in the order under
 * test, and finally reads the map's sources and layers. What matters most is that overlays survive
 * a style change in the order they were switched on, without duplicates.
 */
import { describe, expect, it } from 'vitest';
import { OverlayManager, TRAIL_OVERLAYS } from './overlays';

/** Just enough of a map: sources and layers by id in adding order, a style that may still be loading, events. */
class FakeMap {
  /**
   * What isStyleLoaded answers. While it is false, toggle records the key but adds nothing to the
   * map.
   */
  loaded = true;
  sources = new Map<string, object>();
  layers: { id: string; source: string; paint: object }[] = [];
  handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  /**
   * Makes removeLayer throw, to stand for a renderer that will not let a layer go.
   */
  refuseRemoval = false;
  isStyleLoaded = () => this.loaded;
  getSource = (id: string) => this.sources.get(id);
  addSource = (id: string, spec: object) => void this.sources.set(id, spec);
  getLayer = (id: string) => this.layers.find((l) => l.id === id);
  addLayer = (layer: { id: string; source: string; paint: object }) => void this.layers.push(layer);
  removeLayer = (id: string) => {
    if (this.refuseRemoval) throw new Error('refused');
    this.layers = this.layers.filter((l) => l.id !== id);
  };
  removeSource = (id: string) => void this.sources.delete(id);
  on = (type: string, fn: () => void) => void this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  once = (type: string, fn: () => void) => {
    const wrapped = () => {
      // The wrapper takes itself off the list before calling the handler, so a second event of
      // that type does not run it again.
      this.handlers.set(type, (this.handlers.get(type) ?? []).filter((f) => f !== wrapped));
      fn();
    };
    this.on(type, wrapped);
  };
  fire(type: string) {
    // Goes through a copy, because handlers may add or remove handlers while the event is being
    // delivered.
    for (const fn of [...(this.handlers.get(type) ?? [])]) fn();
  }
  /** A base-layer change: a new style without any of our layers. */
  replaceStyle() {
    this.sources.clear();
    this.layers = [];
    this.loaded = false;
    // Fired while the style still counts as loading, so the manager does not add anything yet and
    // waits for the next idle event.
    this.fire('styledata');
  }
}

const make = () => {
  const map = new FakeMap();
  return { map, overlays: new OverlayManager(map as never) };
};

describe('trail overlays', () => {
  it('adds the source and layer with the table figures, removes both, and adds them again', () => {
    const { map, overlays } = make();
    expect(overlays.toggle('hiking')).toBe(true);
    expect(map.sources.get('ovr-src-hiking')).toEqual({
      type: 'raster',
      tiles: ['https://tile.waymarkedtrails.org/hiking/{z}/{x}/{y}.png'],
      tileSize: 256,
      attribution: TRAIL_OVERLAYS.hiking.attribution,
      maxzoom: 17,
    });
    expect(map.layers).toEqual([{ id: 'ovr-lyr-hiking', type: 'raster', source: 'ovr-src-hiking', paint: { 'raster-opacity': 0.85 } }]);
    expect(overlays.toggle('hiking')).toBe(false);
    expect(map.layers).toEqual([]);
    expect(map.sources.size).toBe(0);
    expect(overlays.toggle('hiking')).toBe(true);
    expect(map.layers.map((l) => l.id)).toEqual(['ovr-lyr-hiking']);
  });

  it('puts the overlays that are on back after a style change, in the order they were switched on', () => {
    const { map, overlays } = make();
    overlays.toggle('cycling');
    overlays.toggle('hiking');
    overlays.toggle('slopes');
    // The second toggle switches slopes off again, so it must not come back with the other two.
    overlays.toggle('slopes');
    map.replaceStyle();
    expect(map.layers).toEqual([]);
    map.loaded = true;
    map.fire('idle');
    expect(map.layers.map((l) => l.id)).toEqual(['ovr-lyr-cycling', 'ovr-lyr-hiking']);
    // A later style-data event of the loaded style changes nothing.
    map.fire('styledata');
    expect(map.layers).toHaveLength(2);
  });

  it('puts every overlay back in its order at the new style\'s load, while its sources are still loading', () => {
    const { map, overlays } = make();
    overlays.toggle('cycling');
    overlays.toggle('hiking');
    map.replaceStyle();
    // The style itself has loaded; its sources (the first overlay's among them) have not.
    map.fire('style.load');
    expect(map.layers.map((l) => l.id)).toEqual(['ovr-lyr-cycling', 'ovr-lyr-hiking']);
    map.loaded = true;
    // Runs the idle handler left waiting since replaceStyle. It finds both layers in place, and
    // the count stays at two.
    map.fire('idle');
    expect(map.layers).toHaveLength(2);
  });

  it('only records an overlay switched on while the style loads, and ignores unknown keys', () => {
    const { map, overlays } = make();
    map.loaded = false;
    expect(overlays.toggle('hiking')).toBe(true);
    expect(map.layers).toEqual([]);
    map.loaded = true;
    map.fire('styledata');
    expect(map.layers.map((l) => l.id)).toEqual(['ovr-lyr-hiking']);
    overlays.toggle('nordic');
    // The one source is that of hiking; 'nordic' is not in TRAIL_OVERLAYS, so it brings none.
    expect(map.sources.size).toBe(1);
  });

  it('still removes the source when the renderer refuses to remove the layer', () => {
    const { map, overlays } = make();
    overlays.toggle('slopes');
    map.refuseRemoval = true;
    // The layer and the source are removed in separate try blocks, so the error from the first
    // neither reaches the caller nor stops the second.
    expect(() => overlays.toggle('slopes')).not.toThrow();
    expect(map.sources.has('ovr-src-slopes')).toBe(false);
    expect(overlays.isActive('slopes')).toBe(false);
  });
});
