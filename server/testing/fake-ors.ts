/**
 * A stand-in for the OpenRouteService directions API that answers in its
 * GeoJSON format. Each leg between two waypoints is drawn the same way
 * whichever request it is part of, so a line routed in pieces can be compared
 * with the same line routed at once.
 */
import type { FakeAnswer, FakeRequest } from './fake-upstream.js';
import { defaultElevation, metres, type Point } from './fake-line.js';


export interface FakeOrsOptions {
  /** Line points per leg, the leg's start included and its end not (the last leg adds the end). */
  pointsPerLeg?: number;
  /** ORS surface code of the leg from a to b. */
  surface?: (a: Point, b: Point) => number;
  /** ORS way type code of the leg from a to b. */
  waytype?: (a: Point, b: Point) => number;
  elevation?: (lng: number, lat: number) => number;
  /** Leaves ascent and descent out, as routers without elevation data do. */
  omitClimb?: boolean;
  /** Gives the line as [lng, lat] points, as routers without elevation data do. */
  flatLine?: boolean;
  omitExtras?: boolean;
  /** An instance of one's own under /ors, which asks for no key. */
  selfHosted?: boolean;
}

const ORS_LIMIT = 50;

function runs(codes: number[], legStarts: number[], lastIndex: number): number[][] {
  const out: number[][] = [];
  codes.forEach((code, i) => {
    const from = legStarts[i];
    const to = i + 1 < legStarts.length ? legStarts[i + 1] : lastIndex;
    const prev = out[out.length - 1];
    if (prev && prev[2] === code) prev[1] = to;
    else out.push([from, to, code]);
  });
  return out;
}

/** The directions reply for these waypoints, as the real service shapes it. */
export function fakeDirections(waypoints: Point[], options: FakeOrsOptions = {}): object {
  const k = options.pointsPerLeg ?? 4;
  const ele = options.elevation ?? defaultElevation;
  const coordinates: number[][] = [];
  const legStarts: number[] = [];
  const segments: object[] = [];
  let total = 0;
  let ascent = 0;
  let descent = 0;
  for (let leg = 0; leg < waypoints.length - 1; leg++) {
    const [a, b] = [waypoints[leg], waypoints[leg + 1]];
    const start = coordinates.length;
    legStarts.push(start);
    const last = leg === waypoints.length - 2;
    for (let j = 0; j < k + (last ? 1 : 0); j++) {
      const lng = a[0] + ((b[0] - a[0]) * j) / k;
      const lat = a[1] + ((b[1] - a[1]) * j) / k;
      coordinates.push([lng, lat, ele(lng, lat)]);
    }
    const end = start + k;
    const d = metres(a, b);
    total += d;
    segments.push({
      distance: d,
      duration: d / 1.25,
      steps: [
        { distance: d, duration: d / 1.25, type: 11, instruction: `Направляйтесь к ${b[1].toFixed(3)}, ${b[0].toFixed(3)}`, name: '-', way_points: [start, end] },
        { distance: 0, duration: 0, type: 10, instruction: 'Вы прибыли к точке', name: '-', way_points: [end, end] },
      ],
    });
  }
  for (let i = 1; i < coordinates.length; i++) {
    const rise = coordinates[i][2] - coordinates[i - 1][2];
    if (rise > 0) ascent += rise;
    else descent -= rise;
  }
  const lastIndex = coordinates.length - 1;
  const legs = waypoints.slice(0, -1).map((a, i) => [a, waypoints[i + 1]] as [Point, Point]);
  const properties: Record<string, unknown> = {
    segments,
    summary: { distance: total, duration: total / 1.25 },
    way_points: [...legStarts, lastIndex],
  };
  if (!options.omitClimb) Object.assign(properties, { ascent, descent });
  if (!options.omitExtras) {
    const surface = legs.map(([a, b]) => (options.surface ?? (() => 3))(a, b));
    const waytype = legs.map(([a, b]) => (options.waytype ?? (() => 3))(a, b));
    properties.extras = {
      surface: { values: runs(surface, legStarts, lastIndex), summary: [] },
      waytypes: { values: runs(waytype, legStarts, lastIndex), summary: [] },
    };
  }
  return {
    type: 'FeatureCollection',
    bbox: [],
    features: [
      { type: 'Feature', bbox: [], properties, geometry: { type: 'LineString', coordinates: options.flatLine ? coordinates.map(([lng, lat]) => [lng, lat]) : coordinates } },
    ],
    metadata: { attribution: 'openrouteservice.org | OpenStreetMap contributors', service: 'routing', timestamp: 0 },
  };
}

/** A request handler for the fake directions service; refuses what the real one refuses. */
export function fakeOrsHandler(options: FakeOrsOptions = {}) {
  return (request: FakeRequest): FakeAnswer => {
    const match = (options.selfHosted ? /^\/ors\/v2\/directions\/([a-z-]+)\/geojson$/ : /^\/v2\/directions\/([a-z-]+)\/geojson$/).exec(request.path);
    if (request.method !== 'POST' || !match) return { status: 404, body: { error: 'Not found' } };
    if (!options.selfHosted && !request.headers.authorization) return { status: 401, body: { error: 'Authorization field missing' } };
    const body = request.json<{ coordinates: Point[] }>();
    if (body.coordinates.length > ORS_LIMIT) {
      return { status: 400, body: { error: { code: 2004, message: `Only ${ORS_LIMIT} waypoints are allowed` } } };
    }
    return { status: 200, headers: { 'content-type': 'application/geo+json;charset=UTF-8' }, body: JSON.stringify(fakeDirections(body.coordinates, options)) };
  };
}
