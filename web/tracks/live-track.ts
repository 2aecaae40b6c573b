/**
 * The green line of the running recording, also used to show a saved track.
 * The line's data is kept here, so that after a base-layer change (which
 * removes every source) the layers come back with what they showed.
 */
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { Feature, LineString } from 'geojson';

export const LIVE_TRACK_SOURCE = 'live-track';
export const LIVE_TRACK_LAYERS = ['live-track-casing', 'live-track'] as const;

/** The fixes of the running recording, in order, as [lng, lat]. */
export const liveTrackCoords: [number, number][] = [];

let liveTrackSource: GeoJSONSource | null = null;
let liveTrackMap: MapLibreMap | null = null;
let shown: Feature<LineString> = lineFeature([]);

export function lineFeature(coordinates: number[][]): Feature<LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}

/** The source while it is on the map (none before the first load and between a style change and its restoring). */
export function getLiveTrackSource(): GeoJSONSource | null {
  // After a base-layer change the old handle belongs to a style that is gone.
  if (liveTrackSource && liveTrackMap?.getSource(LIVE_TRACK_SOURCE) !== liveTrackSource) liveTrackSource = null;
  return liveTrackSource;
}

/** Adds the source and its two layers unless the source is already there; safe to call after every style change. */
export function ensureLiveTrackLayers(map: MapLibreMap): void {
  liveTrackMap = map;
  const existing = map.getSource(LIVE_TRACK_SOURCE) as GeoJSONSource | undefined;
  if (existing) {
    liveTrackSource = existing;
    return;
  }
  map.addSource(LIVE_TRACK_SOURCE, { type: 'geojson', data: shown });
  map.addLayer({
    id: 'live-track-casing',
    type: 'line',
    source: LIVE_TRACK_SOURCE,
    paint: { 'line-color': '#fff', 'line-width': 5, 'line-opacity': 0.5 },
  });
  map.addLayer({
    id: 'live-track',
    type: 'line',
    source: LIVE_TRACK_SOURCE,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': '#22c55e', 'line-width': 3 },
  });
  liveTrackSource = map.getSource(LIVE_TRACK_SOURCE) as GeoJSONSource;
}

function show(feature: Feature<LineString>): void {
  shown = feature;
  getLiveTrackSource()?.setData(feature);
}

/** Draws the running recording's line. */
export function drawLiveTrack(): void {
  show(lineFeature(liveTrackCoords));
}

/** Empties the line (after a stop). */
export function clearLiveTrack(): void {
  liveTrackCoords.length = 0;
  show(lineFeature([]));
}

/**
 * Shows a saved track's line on the live-track layers; false (nothing drawn)
 * while they are not on the map.
 */
export function showTrackOnLiveLine(geometry: { coordinates?: number[][] }): boolean {
  if (!getLiveTrackSource()) return false;
  show(lineFeature(geometry.coordinates ?? []));
  return true;
}
