/**
 * A stand-in for Valhalla's POST /route (a trip of legs with polyline6 shapes
 * and maneuvers, lengths in kilometres) and POST /trace_attributes (the edges
 * along a shape), refusing with its error shape: { error_code, error,
 * status_code, status }, and its default service limits.
 */
import type { FakeAnswer, FakeRequest } from './fake-upstream.js';
import { encodePolyline, fakeLine, metres, type Point } from './fake-line.js';

export interface FakeValhallaOptions {
  pointsPerLeg?: number;
  /** Valhalla's edge surface (paved_smooth … path) and use of the edge along leg i. */
  surface?: (leg: number) => string;
  use?: (leg: number) => string;
  offRoad?: (p: Point) => boolean;
  /** Answers /trace_attributes with this status instead. */
  traceStatus?: number;
}

const COSTINGS = ['auto', 'bicycle', 'pedestrian', 'truck', 'motor_scooter', 'motorcycle', 'bus', 'taxi'];
const MAX_LOCATIONS: Record<string, number> = { auto: 20, pedestrian: 50, bicycle: 50 };

function refuse(code: number, message: string): FakeAnswer {
  return { status: 400, body: { error_code: code, error: message, status_code: 400, status: 'Bad Request' } };
}

type Location = { lat: number; lon: number };

/** Legs of `pointsPerLeg` edges; /trace_attributes tells one edge a leg along the shape it is given. */
export function fakeValhallaHandler(options: FakeValhallaOptions = {}) {
  const k = options.pointsPerLeg ?? 4;
  return (request: FakeRequest): FakeAnswer => {
    if (request.method !== 'POST') return { status: 405, body: { error_code: 101, error: 'Try a POST or GET request instead', status_code: 405, status: 'Method Not Allowed' } };
    const body = request.json<{ locations?: Location[]; shape?: Location[]; costing: string; directions_options?: { language?: string } }>();
    if (!COSTINGS.includes(body.costing)) return refuse(125, `No costing method found for '${body.costing}'`);
    if (request.path === '/route') {
      const points = (body.locations ?? []).map((l) => [l.lon, l.lat] as Point);
      const max = MAX_LOCATIONS[body.costing] ?? 20;
      if (points.length > max) return refuse(150, `Exceeded max locations: ${max}`);
      if (points.some((p) => options.offRoad?.(p))) return refuse(171, 'No suitable edges near location');
      const ru = body.directions_options?.language === 'ru-RU';
      const legs = points.slice(0, -1).map((a, i) => {
        const b = points[i + 1];
        const line = fakeLine([a, b], k);
        const km = metres(a, b) / 1000;
        const time = (km * 1000) / 1.25;
        return {
          maneuvers: [
            { type: 1, instruction: ru ? 'Двигайтесь на север по тропе.' : 'Walk north on the path.', time, length: km, begin_shape_index: 0, end_shape_index: k, travel_mode: 'pedestrian' },
            { type: 4, instruction: ru ? 'Вы прибыли в пункт назначения.' : 'You have arrived at your destination.', time: 0, length: 0, begin_shape_index: k, end_shape_index: k, travel_mode: 'pedestrian' },
          ],
          summary: { length: km, time, has_toll: false, has_highway: false, has_ferry: false },
          shape: encodePolyline(line.coordinates),
        };
      });
      const length = legs.reduce((s, l) => s + l.summary.length, 0);
      return {
        status: 200,
        body: {
          trip: {
            locations: body.locations?.map((l) => ({ type: 'break', lat: l.lat, lon: l.lon })),
            legs,
            summary: { length, time: (length * 1000) / 1.25, has_toll: false, has_highway: false, has_ferry: false },
            status_message: 'Found route between points',
            status: 0,
            units: 'kilometers',
            language: ru ? 'ru-RU' : 'en-US',
          },
        },
      };
    }
    if (request.path === '/trace_attributes') {
      if (options.traceStatus) return { status: options.traceStatus, body: { error_code: 444, error: 'Map Match algorithm failed to find path', status_code: options.traceStatus, status: 'Bad Request' } };
      const shape = body.shape ?? [];
      // The routed shape is k edges per leg: one edge record per leg.
      const edges = [];
      for (let from = 0, leg = 0; from < shape.length - 1; from += k, leg++) {
        edges.push({
          surface: options.surface?.(leg) ?? 'paved_smooth',
          use: options.use?.(leg) ?? 'road',
          road_class: 'residential',
          begin_shape_index: from,
          end_shape_index: Math.min(from + k, shape.length - 1),
        });
      }
      return { status: 200, body: { edges, units: 'kilometers', shape: encodePolyline(shape.map((l) => [l.lon, l.lat])), confidence_score: 1 } };
    }
    return { status: 404, body: { error_code: 106, error: 'Try any of', status_code: 404, status: 'Not Found' } };
  };
}
