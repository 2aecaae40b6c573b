// The draggable waypoint markers, one per waypoint, in the same order.
import maplibregl from 'maplibre-gl';
import { getMapView } from '../app/mapview';
import { wrapLongitude } from '../app/geo';
import { emitLocalEdit } from './events';
import { refreshRoute } from './refresh';
import { waypoints, type Waypoint } from './state';
import { updateDrawHintText } from './draw-hint';

export const waypointMarkers: maplibregl.Marker[] = [];

function markerTitle(index: number): string {
  return index === 0 ? 'Старт' : `Точка ${index + 1}`;
}

/** Creates and registers the marker of one waypoint. */
export function addWaypointMarker(point: readonly number[], index: number): maplibregl.Marker {
  const el = document.createElement('div');
  el.className = 'wp-marker';
  if (index === 0) el.classList.add('wp-start');
  el.title = markerTitle(index);
  const marker = new maplibregl.Marker({ element: el, draggable: true }).setLngLat([point[0], point[1]]).addTo(getMapView());
  marker.on('dragend', () => {
    const at = waypointMarkers.indexOf(marker);
    const i = at >= 0 ? at : index;
    const { lng, lat } = marker.getLngLat();
    // A marker dragged onto a neighbouring world copy brings its longitude back into ±180.
    const moved: Waypoint = [wrapLongitude(lng), lat];
    waypoints[i] = moved;
    refreshRoute();
    emitLocalEdit({ kind: 'move', index: i, point: moved });
  });
  waypointMarkers.push(marker);
  if (waypointMarkers.length >= 2) {
    waypointMarkers[waypointMarkers.length - 2].getElement().classList.remove('wp-end');
    el.classList.add('wp-end');
  }
  updateDrawHintText(waypointMarkers.length);
  return marker;
}

/** Removes the last marker; the new last one (of two or more) gets `wp-end`. */
export function removeLastWaypointMarker(): void {
  const marker = waypointMarkers.pop();
  marker?.remove();
  if (waypointMarkers.length >= 2) waypointMarkers[waypointMarkers.length - 1].getElement().classList.add('wp-end');
}

export function removeAllWaypointMarkers(): void {
  for (const m of waypointMarkers) m.remove();
  waypointMarkers.length = 0;
}

/** Removes every marker and puts one back for each waypoint, in order. */
export function rebuildWaypointMarkers(): void {
  removeAllWaypointMarkers();
  waypoints.forEach((p, i) => addWaypointMarker(p, i));
}

/** Moves one marker (a remote move) without touching the others. */
export function moveWaypointMarker(index: number, point: readonly number[]): void {
  waypointMarkers[index]?.setLngLat([point[0], point[1]]);
}
