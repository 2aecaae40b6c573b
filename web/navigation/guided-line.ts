// The line guidance follows after routing again: its own, drawn over the
// planner's route (which stays as it was) until the guidance ends.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { lineFeature } from '../planner';

export const GUIDED_SOURCE = 'nav-route';
export const GUIDED_LAYER = 'nav-route-line';

export type LineMap = Pick<MapLibreMap, 'getSource' | 'addSource' | 'getLayer' | 'addLayer' | 'removeLayer' | 'removeSource'>;

export class GuidedLine {
  private coords: readonly (readonly number[])[] | null = null;

  constructor(private readonly map: LineMap) {}

  /** Shows the line, or takes it away with none. */
  show(coords: readonly (readonly number[])[] | null): void {
    this.coords = coords;
    this.hide();
    this.redraw();
  }

  /** Draws the line again after a base-layer change took it with the old style. */
  redraw(): void {
    const m = this.map;
    if (!this.coords || m.getSource(GUIDED_SOURCE)) return;
    m.addSource(GUIDED_SOURCE, { type: 'geojson', data: lineFeature(this.coords) });
    m.addLayer({
      id: GUIDED_LAYER,
      type: 'line',
      source: GUIDED_SOURCE,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#16a34a', 'line-width': 5, 'line-dasharray': [2, 1.5] },
    });
  }

  private hide(): void {
    if (this.map.getLayer(GUIDED_LAYER)) this.map.removeLayer(GUIDED_LAYER);
    if (this.map.getSource(GUIDED_SOURCE)) this.map.removeSource(GUIDED_SOURCE);
  }
}
