/*
 * Runs the drawing of segment lines against a small in-memory style and checks which layers and
 * sources remain and in what order. The double throws on duplicate ids, on missing ones and on
 * removing a source that a layer still uses, so a wrong order of calls fails the case by itself.
 * Parts come from buildPart, which ties colour and coordinates to the position, and each case
 * starts with a fresh double.
 */
import { describe, expect, it } from 'vitest';
import { addSegmentLayersOn, redrawSegmentLayersOn, type SegmentMap } from './segment-layers';
import { buildPart } from './segment-figures';

/** The few calls of the map renderer the segment lines make, over an ordered layer list. */
class StyleDouble {
  layers: { id: string; paint?: Record<string, unknown>; source?: string }[] = [];
  sources = new Map<string, { data: unknown; setData(d: unknown): void }>();
  constructor(withRoute = true) {
    // Listed from bottom to top, as a style draws them; without them the double stands for a map
    // whose route layers are not there yet.
    if (withRoute) for (const id of ['background', 'route-line-casing', 'route-line', 'route-surface-line']) this.layers.push({ id });
  }
  getStyle() {
    // A new list on each call, so a caller can go through it while removing layers from the
    // double.
    return { layers: this.layers.map((l) => ({ id: l.id })), sources: Object.fromEntries(this.sources) };
  }
  getLayer(id: string) {
    return this.layers.find((l) => l.id === id);
  }
  getSource(id: string) {
    return this.sources.get(id);
  }
  addSource(id: string, spec: { data: unknown }) {
    if (this.sources.has(id)) throw new Error(`source ${id} exists`);
    // setData replaces the data on the same object, so a source drawn again keeps its identity and
    // its layers.
    const src = { data: spec.data, setData(d: unknown) { src.data = d; } };
    this.sources.set(id, src);
  }
  addLayer(layer: { id: string; source?: string; paint?: Record<string, unknown> }, before?: string) {
    if (this.getLayer(layer.id)) throw new Error(`layer ${layer.id} exists`);
    if (layer.source && !this.sources.has(layer.source)) throw new Error(`no source ${layer.source}`);
    const at = before === undefined ? this.layers.length : this.layers.findIndex((l) => l.id === before);
    // A `before` id that isn't found gives -1, which splice would take as a place counted from the
    // end; throwing prevents that.
    if (at < 0) throw new Error(`no layer ${before}`);
    this.layers.splice(at, 0, { id: layer.id, paint: layer.paint, source: layer.source });
  }
  removeLayer(id: string) {
    const at = this.layers.findIndex((l) => l.id === id);
    if (at < 0) throw new Error(`no layer ${id}`);
    this.layers.splice(at, 1);
  }
  removeSource(id: string) {
    // This forces a redraw to take off the layers before their sources.
    if (this.layers.some((l) => l.source === id)) throw new Error(`source ${id} in use`);
    if (!this.sources.delete(id)) throw new Error(`no source ${id}`);
  }
  ids() {
    return this.layers.map((l) => l.id);
  }
}

const part = (i: number) =>
  buildPart({ waypoints: [[i, 0], [i + 0.5, 0.5]], routeCoords: [], routeClimb: null }, i, `День ${i + 1}`);
const asMap = (d: StyleDouble) => d as unknown as SegmentMap;

describe('segment layers', () => {
  // Each insertion goes directly below its route layer, so a later part lands above an earlier
  // one: seg-casing-1 follows seg-casing-0.
  it('puts each casing under the route casing and each line between the route casing and the route line', () => {
    const d = new StyleDouble();
    addSegmentLayersOn(asMap(d), part(0), 0);
    addSegmentLayersOn(asMap(d), part(1), 1);
    expect(d.ids()).toEqual([
      'background',
      'seg-casing-0',
      'seg-casing-1',
      'route-line-casing',
      'seg-line-0',
      'seg-line-1',
      'route-line',
      'route-surface-line',
    ]);
    expect(d.getLayer('seg-casing-0')!.paint).toEqual({ 'line-color': '#1e3a8a', 'line-width': 9, 'line-opacity': 0.4 });
    expect(d.getLayer('seg-line-1')!.paint).toEqual({ 'line-color': '#f97316', 'line-width': 5 });
    // A second call for the same position adds nothing.
    addSegmentLayersOn(asMap(d), part(0), 0);
    // Four route layers plus two for each of two parts. The double would have thrown had a layer
    // been added twice.
    expect(d.ids()).toHaveLength(8);
  });

  it('draws nothing while the route layers are missing', () => {
    const d = new StyleDouble(false);
    addSegmentLayersOn(asMap(d), part(0), 0);
    expect(d.ids()).toEqual([]);
    expect(d.sources.size).toBe(0);
  });

  // The counts go past nine so that ids with two digits are covered, and past twelve so that
  // colours repeat; one row ends empty and one grows.
  it.each([
    [25, 3],
    [21, 0],
    [3, 24],
  ])('after %i parts, a redraw with %i leaves exactly those positions with their lines', (before, after) => {
    const d = new StyleDouble();
    redrawSegmentLayersOn(asMap(d), Array.from({ length: before }, (_, i) => part(i)));
    expect(d.sources.size).toBe(before);
    // Shifted by 100, the new parts differ from the old in line and colour: position 0 now has 100
    // % 12 = 4, the fifth colour. A leftover from the first drawing would show.
    const now = Array.from({ length: after }, (_, i) => part(i + 100));
    redrawSegmentLayersOn(asMap(d), now);
    const segIds = d.ids().filter((id) => id.startsWith('seg-'));
    expect(segIds).toHaveLength(2 * after);
    // Both sides are sorted as text, where seg-10 comes before seg-2, so just the set of ids
    // counts.
    expect([...d.sources.keys()].sort()).toEqual(now.map((_, i) => `seg-${i}`).sort());
    now.forEach((p, i) => expect((d.getSource(`seg-${i}`)!.data as GeoJSON.Feature<GeoJSON.LineString>).geometry.coordinates).toEqual(p.coords));
    now.forEach((p, i) => expect(d.getLayer(`seg-line-${i}`)!.paint!['line-color']).toBe(p.color));
  });
});
