/**
 * A stand-in for GraphHopper's POST /route that answers in its JSON format
 * (points_encoded=false, Russian instructions, path details) and refuses what
 * the real server refuses, with its error shape: { message, hints }.
 */
import type { FakeAnswer, FakeRequest } from './fake-upstream.js';
import { climbOf, defaultElevation, fakeLine, type Point } from './fake-line.js';

export interface FakeGraphhopperOptions {
  pointsPerLeg?: number;
  /** The profiles the server was set up with. */
  profiles?: string[];
  /** The hosted API's key; one's own server asks for none. */
  key?: string;
  /** The most points the plan allows (hosted API). */
  maxPoints?: number;
  /** OpenStreetMap surface and highway values of the leg starting at waypoint i. */
  surface?: (leg: number) => string;
  roadClass?: (leg: number) => string;
  /** Waypoints that are nowhere near a road. */
  offRoad?: (p: Point) => boolean;
  /** Leaves out the climb totals, as older servers do. */
  omitClimb?: boolean;
  /** Built without elevation data: refuses a request for heights, as the real server does. */
  flat?: boolean;
}

const DEFAULT_PROFILES = ['hike', 'foot', 'mtb', 'racingbike', 'car'];

function error(status: number, message: string, details: string, extra: Record<string, unknown> = {}): FakeAnswer {
  return { status, body: { message, hints: [{ message, details, ...extra }] } };
}

export function fakeGraphhopperHandler(options: FakeGraphhopperOptions = {}) {
  return (request: FakeRequest): FakeAnswer => {
    if (request.method !== 'POST' || request.path !== '/route') return { status: 404, body: { message: 'Not found' } };
    if (options.key !== undefined && request.query.get('key') !== options.key) {
      return { status: 401, body: { message: 'Wrong credentials. Register and get a valid API key at www.graphhopper.com' } };
    }
    const body = request.json<{ profile: string; points: Point[]; locale?: string; elevation?: boolean; details?: string[] }>();
    const profiles = options.profiles ?? DEFAULT_PROFILES;
    if (!profiles.includes(body.profile)) {
      return error(400, `The requested profile '${body.profile}' does not exist.\nAvailable profiles: [${profiles.join(', ')}]`, 'java.lang.IllegalArgumentException');
    }
    if (options.maxPoints !== undefined && body.points.length > options.maxPoints) {
      return error(400, `Too many points for Routing API: ${body.points.length}, allowed: ${options.maxPoints}`, 'java.lang.IllegalArgumentException');
    }
    if (options.flat && body.elevation) return error(400, 'Elevation not supported!', 'java.lang.IllegalArgumentException');
    const off = body.points.findIndex((p) => options.offRoad?.(p));
    if (off >= 0) {
      const [lng, lat] = body.points[off];
      return error(400, `Cannot find point ${off}: ${lat},${lng}`, 'com.graphhopper.util.exceptions.PointNotFoundException', { point_index: off });
    }
    const withHeights = body.elevation === true;
    const line = fakeLine(body.points, options.pointsPerLeg ?? 4, withHeights ? defaultElevation : undefined);
    const speed = 1.25; // metres a second on foot
    const instructions: object[] = [];
    line.legs.forEach((leg, i) => {
      // The first leg sets off straight on, later ones begin with a right turn at the via point.
      const ru = body.locale === 'ru';
      instructions.push({
        distance: leg.metres,
        sign: i === 0 ? 0 : 2,
        interval: [leg.start, leg.end],
        text: i === 0 ? (ru ? 'Продолжайте по Лесная тропа' : 'Continue onto Forest path') : ru ? 'Поверните направо' : 'Turn right',
        time: Math.round((leg.metres / speed) * 1000),
        street_name: i === 0 ? 'Лесная тропа' : '',
      });
      const finish = i === line.legs.length - 1;
      instructions.push({
        distance: 0,
        sign: finish ? 4 : 5,
        interval: [leg.end, leg.end],
        text: finish ? (ru ? 'Финиш!' : 'Arrive at destination') : ru ? `Промежуточная точка ${i + 1}` : `Waypoint ${i + 1}`,
        time: 0,
        street_name: '',
      });
    });
    const distance = line.legs.reduce((s, l) => s + l.metres, 0);
    const runs = (value: (leg: number) => string) => line.legs.map((l, i) => [l.start, l.end, value(i)]);
    const details: Record<string, unknown[]> = {};
    if (body.details?.includes('surface')) details.surface = runs(options.surface ?? (() => 'asphalt'));
    if (body.details?.includes('road_class')) details.road_class = runs(options.roadClass ?? (() => 'residential'));
    const path: Record<string, unknown> = {
      distance,
      weight: distance,
      time: Math.round((distance / speed) * 1000),
      transfers: 0,
      points_encoded: false,
      bbox: [],
      points: { type: 'LineString', coordinates: line.coordinates },
      instructions,
      legs: [],
      details,
      snapped_waypoints: { type: 'LineString', coordinates: body.points },
    };
    if (withHeights && !options.omitClimb) {
      const { ascent, descent } = climbOf(line.coordinates);
      Object.assign(path, { ascend: ascent, descend: descent });
    }
    return { status: 200, body: { hints: { 'visited_nodes.sum': 42 }, info: { copyrights: ['GraphHopper', 'OpenStreetMap contributors'], took: 3 }, paths: [path] } };
  };
}
