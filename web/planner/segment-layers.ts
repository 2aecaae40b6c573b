// The segment lines on the map: for the part at position i a source `seg-{i}`,
// its casing under the route's casing and its coloured line under the route line.
import type { GeoJSONSource, LayerSpecification, Map as MapLibreMap, SourceSpecification } from 'maplibre-gl';
import { lineFeature } from './layers';
import type { Segment } from './segment-figures';

/** The part of the map renderer the segment lines use. */
export type SegmentMap = Pick<MapLibreMap, 'getLayer' | 'getSource' | 'addLayer' | 'addSource' | 'removeLayer' | 'removeSource'> & {
  getStyle(): { layers?: { id: string }[]; sources?: Record<string, unknown> } | undefined;
};

const SEG_SOURCE = /^seg-\d+$/;
const SEG_LAYER = /^seg-(?:casing|line)-\d+$/;
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

/** The segment lines go under the route layers, so those must be there. */
export function routeLayersPresent(m: SegmentMap): boolean {
  return !!m.getLayer('route-line-casing') && !!m.getLayer('route-line');
}

/** Creates the source and the two layers of one part, each only when missing. */
export function addSegmentLayersOn(m: SegmentMap, segment: Segment, i: number): void {
  if (!routeLayersPresent(m)) return;
  const source = `seg-${i}`;
  if (!m.getSource(source)) m.addSource(source, { type: 'geojson', data: lineFeature(segment.coords) } as SourceSpecification);
  else (m.getSource(source) as GeoJSONSource).setData(lineFeature(segment.coords));
  if (!m.getLayer(`seg-casing-${i}`)) {
    m.addLayer(
      { id: `seg-casing-${i}`, type: 'line', source, layout: ROUND, paint: { 'line-color': '#1e3a8a', 'line-width': 9, 'line-opacity': 0.4 } } as LayerSpecification,
      'route-line-casing',
    );
  }
  if (!m.getLayer(`seg-line-${i}`)) {
    m.addLayer(
      { id: `seg-line-${i}`, type: 'line', source, layout: ROUND, paint: { 'line-color': segment.color, 'line-width': 5 } } as LayerSpecification,
      'route-line',
    );
  }
}

/**
 * Takes every segment line off the map, however many positions were drawn
 * before, and draws the parts at their current positions.
 */
export function redrawSegmentLayersOn(m: SegmentMap, segments: readonly Segment[]): void {
  const style = m.getStyle();
  if (!style) return;
  for (const layer of style.layers ?? []) if (SEG_LAYER.test(layer.id)) m.removeLayer(layer.id);
  for (const id of Object.keys(style.sources ?? {})) if (SEG_SOURCE.test(id)) m.removeSource(id);
  segments.forEach((s, i) => addSegmentLayersOn(m, s, i));
}
