// Putting a stored line into the planner: the library, the catalogue and the imports.
import maplibregl from 'maplibre-gl';
import { mapView } from '../app/mapview';
import type { LinePoint } from '../../wire/planning';
import { noteRouteButtons, showRoutePanel } from './buttons';
import { estimateEffort } from './effort';
import { formatRouteDistance } from '../app/format';
import { emitPlanner } from './events';
import { resetSurface } from './surface';
import { forgetSavedRoute, loadedSavedRoute, setSavedRouteId, showsStoredLine } from './save-target';
import { cancelRouting } from './routing';
import { ensureRouteLayers, hasRouteSource, setRouteGeometry, setRouteLine } from './layers';
import { rebuildWaypointMarkers } from './markers';
import { refreshRoute } from './refresh';
import { renderRouteStats, resetRouteStats } from './stats';
import { setRouteClimb, setRouteCoords, setWaypoints } from './state';
import { fitPadding } from './fit-padding';

/** The fields of a stored route record that the planner reads. */
export interface StoredRouteLike {
  id: string | number;
  title?: string;
  geojson: GeoJSON.LineString | { type: string; coordinates: number[][] };
  distance_m?: number | null;
  ascent_m?: number | null;
  descent_m?: number | null;
}

/** What may lie over the map when a route is fitted. */
const COVERS = ['route-panel', 'elev-panel', 'nav-panel'];

const lineOf = (points: readonly (readonly number[])[]): LinePoint[] =>
  points.map((p) => (p.length >= 3 ? [p[0], p[1], p[2]] : [p[0], p[1]]) as LinePoint);

function coordinatesOf(route: StoredRouteLike): number[][] {
  const c = route.geojson?.coordinates;
  return Array.isArray(c) ? (c as number[][]) : [];
}

/**
 * Fits the map to the points, clear of the panels over it; without a duration
 * the renderer's default animation is used.
 */
export function fitToPoints(points: readonly (readonly number[])[], durationMs?: number): void {
  if (!mapView || points.length === 0) return;
  const bounds = new maplibregl.LngLatBounds([points[0][0], points[0][1]], [points[0][0], points[0][1]]);
  for (const p of points) bounds.extend([p[0], p[1]]);
  const covers = COVERS.map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => el !== null && !el.hidden && el.getClientRects().length > 0)
    .map((el) => el.getBoundingClientRect());
  const padding = fitPadding(mapView.getContainer().getBoundingClientRect(), covers);
  mapView.fitBounds(bounds, durationMs === undefined ? { padding } : { padding, duration: durationMs });
}

/** Stats of a stored route: its distance and, with a climb figure, the estimate. */
function statsOfStoredRoute(route: StoredRouteLike): void {
  const distance = route.distance_m ?? 0;
  resetRouteStats();
  const values: Parameters<typeof renderRouteStats>[0] = { distStr: formatRouteDistance(distance) };
  if (route.ascent_m !== null && route.ascent_m !== undefined) {
    const effort = estimateEffort(distance, route.ascent_m);
    const descent = route.descent_m ? Math.round(route.descent_m) : null;
    Object.assign(values, effort, { ascent: Math.round(route.ascent_m), descent });
  }
  renderRouteStats(values);
}

/**
 * The library's "Показать": every vertex becomes a waypoint and the stored line
 * is shown as stored; no routing, elevation or weather request follows.
 */
export function loadGeometryIntoPlanner(route: StoredRouteLike): void {
  // Routing started for the earlier waypoints (a pending timer, a reply on its
  // way, its elevation and weather) would draw over the stored line.
  cancelRouting();
  const coords = coordinatesOf(route);
  setWaypoints(coords);
  setRouteCoords(lineOf(coords));
  rebuildWaypointMarkers();
  setRouteGeometry(route.geojson as GeoJSON.Geometry);
  resetSurface([]);
  loadedSavedRoute(route.id);
  noteRouteButtons({ ownSaved: true, saveable: true, editing: true });
  if (route.ascent_m !== null && route.ascent_m !== undefined) {
    setRouteClimb({ ascent: route.ascent_m, descent: route.descent_m ?? 0 });
  } else {
    setRouteClimb(null);
  }
  statsOfStoredRoute(route);
  showRoutePanel();
  emitPlanner('route-changed');
  showsStoredLine(route.id);
  fitToPoints(coords, 800);
}

/**
 * The catalogue's or a profile's "Показать": the line, its stats and its id are
 * shown; the planner's own waypoints and line stay as they were.
 */
export function showStoredRoute(route: StoredRouteLike): void {
  // A routing reply for the planner's own waypoints would replace the line shown.
  cancelRouting();
  if (!hasRouteSource()) ensureRouteLayers();
  setRouteGeometry(route.geojson as GeoJSON.Geometry);
  resetSurface([]);
  // Shown, not held: a save creates a new route rather than writing the planner's own content over this one.
  setSavedRouteId(route.id);
  statsOfStoredRoute(route);
  showRoutePanel();
  noteRouteButtons({ shownLine: true });
  emitPlanner('route-changed');
  showsStoredLine(route.id);
  fitToPoints(coordinatesOf(route), 800);
}

/**
 * An imported file's points become the waypoints and, until the routing reply,
 * the line; routing then starts 500 ms later with every point as a waypoint.
 * `savedRouteId` is the route the backend stored the file as (GPX), or null
 * when it stored nothing (KML). The line is the file's own: the earlier line
 * would otherwise be what a save right away writes over the imported route.
 */
export function loadImportedPoints(points: readonly (readonly number[])[], from: { savedRouteId: string | number | null }): void {
  cancelRouting();
  setWaypoints(points);
  setRouteCoords(lineOf(points));
  if (from.savedRouteId === null) forgetSavedRoute();
  else loadedSavedRoute(from.savedRouteId);
  rebuildWaypointMarkers();
  setRouteLine(points);
  // The route panel shows first, so the fit keeps the line clear of it.
  refreshRoute();
  fitToPoints(points);
}
