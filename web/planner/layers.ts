// The route's sources and layers on the map.
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { getMapView } from '../app/mapview';
import type { LinePoint } from '../../wire/planning';
import { SURFACE_COLORS } from './surface-palette';

export const ROUTE_SOURCE = 'route';
export const ROUTE_SURFACE_SOURCE = 'route-surface';
export const ROUTE_LAYERS = ['route-line-casing', 'route-line', 'route-surface-line'] as const;

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

function map(): MapLibreMap | undefined {
  return getMapView();
}

export function lineFeature(coords: readonly (readonly number[])[]): GeoJSON.Feature<GeoJSON.LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords.map((p) => [...p]) } };
}

/** The route source exists only after the map's first load (and again after each base-layer restore). */
export function hasRouteSource(): boolean {
  const m = map();
  return !!m && !!m.getSource(ROUTE_SOURCE);
}

/** Creates the route sources and layers, unless they exist. */
export function ensureRouteLayers(): void {
  const m = map();
  if (!m || m.getSource(ROUTE_SOURCE)) return;
  m.addSource(ROUTE_SOURCE, { type: 'geojson', data: lineFeature([]) });
  m.addLayer({
    id: 'route-line-casing',
    type: 'line',
    source: ROUTE_SOURCE,
    layout: { ...ROUND },
    paint: { 'line-color': '#1e3a8a', 'line-width': 9, 'line-opacity': 0.5 },
  });
  m.addLayer({
    id: 'route-line',
    type: 'line',
    source: ROUTE_SOURCE,
    layout: { ...ROUND },
    paint: { 'line-color': '#3b82f6', 'line-width': 5 },
  });
  m.addSource(ROUTE_SURFACE_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
  const colourMatch: unknown[] = ['match', ['get', 'category']];
  for (const [category, colour] of Object.entries(SURFACE_COLORS)) colourMatch.push(category, colour);
  colourMatch.push(SURFACE_COLORS.other);
  m.addLayer({
    id: 'route-surface-line',
    type: 'line',
    source: ROUTE_SURFACE_SOURCE,
    layout: { ...ROUND, visibility: 'none' },
    paint: { 'line-color': colourMatch as never, 'line-width': 5 },
  });
}

/** Shows a line on the route source (an empty list clears it). */
export function setRouteLine(coords: readonly (readonly number[])[]): void {
  setRouteGeometry(lineFeature(coords).geometry);
}

/** Shows a stored geometry unchanged. */
export function setRouteGeometry(geometry: GeoJSON.Geometry): void {
  const source = map()?.getSource<GeoJSONSource>(ROUTE_SOURCE);
  source?.setData({ type: 'Feature', properties: {}, geometry });
}

export type { LinePoint };
