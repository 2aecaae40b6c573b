/** The GraphHopper routing server (POST /route): what we send and how its JSON reply reads. */
import type { RouteStep, RoutingProfile } from '../../wire/planning.js';
import { Maneuver, type ManeuverCode } from './maneuvers.js';
import {
  NO_ROUTE_TEXT,
  POINT_OFF_ROAD_TEXT,
  ROUTER_ERROR_TEXT,
  asArray,
  asRecord,
  clampIndex,
  climbOfLine,
  isNum,
  linePoints,
  notServedText,
  transportFailureText,
  type ProfileNames,
  type RoutedStretch,
  type RoutingEngine,
} from './routing-engine.js';
import { surfaceCategoryOfTags, tagsPerEdge } from './surface.js';
import { UpstreamError, callJson } from './upstream.js';

/** The profile names of GraphHopper's bundled custom models (hike.json, foot.json, mtb.json, racingbike.json, car.json). */
export const GRAPHHOPPER_PROFILES: Record<RoutingProfile, string> = {
  hike: 'hike',
  walk: 'foot',
  mtb: 'mtb',
  road: 'racingbike',
  auto: 'car',
};

/**
 * The open-source server has no waypoint limit of its own; 50 keeps one call
 * as long as one of the other engines. The hosted API allows fewer on small
 * plans and answers a clear error for more.
 */
export const GRAPHHOPPER_MAX_WAYPOINTS = 50;

export function graphhopperRequestBody(ghProfile: string, waypoints: readonly [number, number][], elevation = true): string {
  return JSON.stringify({
    profile: ghProfile,
    points: waypoints,
    points_encoded: false,
    elevation,
    instructions: true,
    locale: 'ru',
    calc_points: true,
    details: ['surface', 'road_class'],
  });
}

const SIGNS: Record<number, ManeuverCode> = {
  [-98]: Maneuver.uturn,
  [-8]: Maneuver.uturn,
  8: Maneuver.uturn,
  [-7]: Maneuver.keepLeft,
  7: Maneuver.keepRight,
  [-6]: Maneuver.exitRoundabout,
  6: Maneuver.enterRoundabout,
  [-3]: Maneuver.sharpLeft,
  [-2]: Maneuver.left,
  [-1]: Maneuver.slightLeft,
  0: Maneuver.straight,
  1: Maneuver.slightRight,
  2: Maneuver.right,
  3: Maneuver.sharpRight,
  4: Maneuver.arrive,
  5: Maneuver.arrive,
};

/** GraphHopper's instruction sign as our maneuver code; its first instruction is the departure. */
export function graphhopperManeuver(sign: unknown, first: boolean): ManeuverCode {
  const code = isNum(sign) ? SIGNS[sign] : undefined;
  if (first && (code === undefined || code === Maneuver.straight)) return Maneuver.depart;
  return code ?? Maneuver.straight;
}

type Run = [number, number, string];

function detailRuns(raw: unknown): Run[] {
  const runs: Run[] = [];
  for (const r of asArray(raw)) {
    if (Array.isArray(r) && isNum(r[0]) && isNum(r[1])) runs.push([r[0], r[1], typeof r[2] === 'string' ? r[2] : '']);
  }
  return runs;
}

/** The first path of a /route reply, or undefined when the reply is not one. */
export function parseGraphhopperRoute(body: unknown): RoutedStretch | undefined {
  const path = asRecord(asArray(asRecord(body).paths)[0]);
  const points = asRecord(path.points);
  const coordinates = linePoints(points.coordinates);
  if (!coordinates) return undefined;
  const last = coordinates.length - 1;
  const instructions = asArray(path.instructions);
  const steps: RouteStep[] = instructions.map((raw, i) => {
    const ins = asRecord(raw);
    const interval = asArray(ins.interval);
    const end = isNum(interval[1]) ? interval[1] : isNum(interval[0]) ? interval[0] : last;
    return {
      type: graphhopperManeuver(ins.sign, i === 0),
      instruction: typeof ins.text === 'string' ? ins.text : '',
      distance: isNum(ins.distance) ? ins.distance : 0,
      duration: isNum(ins.time) ? ins.time / 1000 : 0,
      wpEnd: clampIndex(end, last),
    };
  });
  // Totals come with heights; an older server without them still sends the heights.
  const climb = isNum(path.ascend) && isNum(path.descend) ? { ascent: path.ascend, descent: path.descend } : climbOfLine(coordinates);
  const details = asRecord(path.details);
  const stretch: RoutedStretch = {
    coordinates,
    steps,
    distance: isNum(path.distance) ? path.distance : 0,
    ...climb,
  };
  if (Array.isArray(details.surface) || Array.isArray(details.road_class)) {
    const surfaces = tagsPerEdge(detailRuns(details.surface), last);
    const ways = tagsPerEdge(detailRuns(details.road_class), last);
    stretch.surfaceByEdge = surfaces.map((s, e) => surfaceCategoryOfTags(s, ways[e]));
  }
  return stretch;
}

/** The Russian text for a failed /route call. */
export function graphhopperFailureText(err: UpstreamError, profile: RoutingProfile): string {
  const transport = transportFailureText(err);
  if (transport) return transport;
  const body = asRecord(err.body);
  const message = typeof body.message === 'string' ? body.message : '';
  const hints = asArray(body.hints).map((h) => asRecord(h));
  const kinds = hints.map((h) => (typeof h.details === 'string' ? h.details : ''));
  if (kinds.some((k) => k.endsWith('PointNotFoundException')) || /^Cannot find point/i.test(message)) return POINT_OFF_ROAD_TEXT;
  if (kinds.some((k) => k.endsWith('ConnectionNotFoundException')) || /^Connection between locations not found/i.test(message)) {
    return NO_ROUTE_TEXT;
  }
  if (/profile .* does not exist/i.test(message)) return notServedText('graphhopper', profile);
  if (/^Too many points/i.test(message)) return 'Слишком много точек за один запрос к GraphHopper';
  if (err.status === 401 || err.status === 403) return 'Сервис маршрутов не принял ключ';
  return ROUTER_ERROR_TEXT;
}

function refusesElevation(err: unknown): boolean {
  const message = err instanceof UpstreamError ? asRecord(err.body).message : undefined;
  return err instanceof UpstreamError && err.status === 400 && typeof message === 'string' && /elevation not supported/i.test(message);
}

export interface GraphhopperSettings {
  baseUrl: string;
  /** Only the hosted API asks for one. */
  apiKey: string;
  profiles?: ProfileNames;
}

export function graphhopperEngine(settings: GraphhopperSettings): RoutingEngine {
  const names = { ...GRAPHHOPPER_PROFILES, ...settings.profiles };
  const base = settings.baseUrl.replace(/\/+$/, '');
  let withHeights = true;
  return {
    name: 'graphhopper',
    profileName: (profile) => names[profile] || undefined,
    maxWaypoints: () => GRAPHHOPPER_MAX_WAYPOINTS,
    callsPerStretch: 1,
    async route(profile, waypoints, call) {
      const url = `${base}/route${settings.apiKey ? `?key=${encodeURIComponent(settings.apiKey)}` : ''}`;
      const ask = (elevation: boolean) =>
        callJson(
          url,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: graphhopperRequestBody(names[profile] as string, waypoints, elevation),
            timeoutMs: call.timeoutMs,
            signal: call.signal,
          },
          'route',
        );
      let body: unknown;
      try {
        body = await ask(withHeights);
      } catch (err) {
        // A server built without elevation data refuses to be asked for heights: ask it without, from now on.
        if (!withHeights || !refusesElevation(err)) throw err;
        withHeights = false;
        body = await ask(false);
      }
      const stretch = parseGraphhopperRoute(body);
      if (!stretch) throw new UpstreamError('body', 'route reply is not a route');
      return stretch;
    },
    failureText: graphhopperFailureText,
  };
}
