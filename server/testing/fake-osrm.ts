/**
 * A stand-in for one osrm-routed: GET /route/v1/{profile}/{lon,lat;…} with
 * overview=full, geometries=geojson and steps=true, answered in its format
 * ({ code: "Ok", routes, waypoints }) or refused with { code, message }. Like
 * the real one it serves the profile its data was built with, whatever the
 * URL says.
 */
import type { FakeAnswer, FakeRequest } from './fake-upstream.js';
import { fakeLine, type Point } from './fake-line.js';

export interface FakeOsrmOptions {
  /** Line points per leg; even, since each leg is a departure and a left turn halfway. */
  pointsPerLeg?: number;
  offRoad?: (p: Point) => boolean;
  /** Legs between these waypoints cannot be joined. */
  noRoute?: (a: Point, b: Point) => boolean;
  maxViarouteSize?: number;
}

export function fakeOsrmHandler(options: FakeOsrmOptions = {}) {
  const k = options.pointsPerLeg ?? 4;
  return (request: FakeRequest): FakeAnswer => {
    // Behind a proxy the route service may sit under a path of its own.
    const match = /\/route\/v1\/([^/]+)\/([^/]+)$/.exec(request.path);
    if (!match) return { status: 400, body: { code: 'InvalidUrl', message: `URL string malformed close to position 1: "${request.path}"` } };
    const points = decodeURIComponent(match[2]).split(';').map((p) => p.split(',').map(Number) as Point);
    if (points.length > (options.maxViarouteSize ?? 500)) return { status: 400, body: { code: 'TooBig', message: 'Too many trace coordinates' } };
    const off = points.findIndex((p) => options.offRoad?.(p));
    if (off >= 0) return { status: 400, body: { code: 'NoSegment', message: `Could not find a matching segment for coordinate ${off}` } };
    if (points.some((p, i) => i > 0 && options.noRoute?.(points[i - 1], p))) {
      return { status: 400, body: { code: 'NoRoute', message: 'Impossible route between points' } };
    }
    const line = fakeLine(points, k);
    const half = k / 2;
    const legs = line.legs.map((leg) => {
      const part = (from: number, to: number) => ({ type: 'LineString', coordinates: line.coordinates.slice(from, to + 1) });
      const d = leg.metres / 2;
      const end = line.coordinates[leg.end];
      return {
        steps: [
          { geometry: part(leg.start, leg.start + half), maneuver: { type: 'depart', location: leg.from, bearing_before: 0, bearing_after: 45 }, mode: 'walking', name: 'Лесная тропа', distance: d, duration: d / 1.25, weight: d / 1.25, intersections: [] },
          { geometry: part(leg.start + half, leg.end), maneuver: { type: 'turn', modifier: 'left', location: line.coordinates[leg.start + half], bearing_before: 45, bearing_after: 315 }, mode: 'walking', name: '', distance: d, duration: d / 1.25, weight: d / 1.25, intersections: [] },
          { geometry: { type: 'LineString', coordinates: [end, end] }, maneuver: { type: 'arrive', location: leg.to, bearing_before: 315, bearing_after: 0 }, mode: 'walking', name: '', distance: 0, duration: 0, weight: 0, intersections: [] },
        ],
        summary: 'Лесная тропа',
        distance: leg.metres,
        duration: leg.metres / 1.25,
        weight: leg.metres / 1.25,
      };
    });
    const distance = line.legs.reduce((s, l) => s + l.metres, 0);
    return {
      status: 200,
      body: {
        code: 'Ok',
        routes: [{ geometry: { type: 'LineString', coordinates: line.coordinates }, legs, distance, duration: distance / 1.25, weight: distance / 1.25, weight_name: 'duration' }],
        waypoints: points.map((p) => ({ hint: 'x', distance: 0.5, name: '', location: p })),
      },
    };
  };
}
