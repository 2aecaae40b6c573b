/**
 * The OSRM route service (GET /route/v1/{profile}/{coordinates}). One
 * osrm-routed serves the one profile its data was built with, so each of our
 * profiles has its own address: a template with {profile}, or one address
 * per profile.
 */
import type { LinePoint, RouteStep, RoutingProfile } from '../../wire/planning.js';
import { Maneuver, maneuverText, type ManeuverCode } from './maneuvers.js';
import {
  NO_ROUTE_TEXT,
  POINT_OFF_ROAD_TEXT,
  ROUTER_ERROR_TEXT,
  asArray,
  asRecord,
  clampIndex,
  isNum,
  linePoints,
  transportFailureText,
  type ProfileNames,
  type RoutedStretch,
  type RoutingEngine,
} from './routing-engine.js';
import { UpstreamError, callJson } from './upstream.js';

/** The Lua profiles OSRM ships (foot.lua, bicycle.lua, car.lua), by the names their URLs use. */
export const OSRM_PROFILES: Record<RoutingProfile, string> = {
  hike: 'foot',
  walk: 'foot',
  mtb: 'bike',
  road: 'bike',
  auto: 'car',
};

/** osrm-routed's default --max-viaroute-size. */
export const OSRM_MAX_WAYPOINTS = 500;

/**
 * ROUTING_BASE_URL for OSRM: "hike=http://a:5000,auto=http://b:5000" (our
 * profile keys; a profile without an address is not served), or one address,
 * in which {profile} stands for the OSRM profile name.
 */
export function osrmAddresses(setting: string, names: Record<RoutingProfile, string>): Partial<Record<RoutingProfile, string>> {
  const text = setting.trim();
  if (!text) return {};
  const out: Partial<Record<RoutingProfile, string>> = {};
  if (/^[a-z]+=/i.test(text)) {
    for (const part of text.split(',')) {
      const eq = part.indexOf('=');
      const key = part.slice(0, eq).trim() as RoutingProfile;
      const url = part.slice(eq + 1).trim();
      if (eq > 0 && url && key in names) out[key] = url;
    }
    return out;
  }
  for (const profile of Object.keys(names) as RoutingProfile[]) out[profile] = text.replaceAll('{profile}', names[profile]);
  return out;
}

export function osrmRouteUrl(base: string, osrmProfile: string, waypoints: readonly [number, number][]): string {
  const coords = waypoints.map(([lon, lat]) => `${lon},${lat}`).join(';');
  return `${base.replace(/\/+$/, '')}/route/v1/${osrmProfile}/${coords}?overview=full&geometries=geojson&steps=true`;
}

const TURNS: Record<string, ManeuverCode> = {
  uturn: Maneuver.uturn,
  'sharp right': Maneuver.sharpRight,
  right: Maneuver.right,
  'slight right': Maneuver.slightRight,
  straight: Maneuver.straight,
  'slight left': Maneuver.slightLeft,
  left: Maneuver.left,
  'sharp left': Maneuver.sharpLeft,
};

/** An OSRM step maneuver (type and modifier) as our maneuver code. */
export function osrmManeuver(type: unknown, modifier: unknown): ManeuverCode {
  const mod = typeof modifier === 'string' ? modifier : '';
  switch (type) {
    case 'depart':
      return Maneuver.depart;
    case 'arrive':
      return Maneuver.arrive;
    case 'roundabout':
    case 'rotary':
    case 'roundabout turn':
      return Maneuver.enterRoundabout;
    case 'exit roundabout':
    case 'exit rotary':
      return Maneuver.exitRoundabout;
    case 'fork':
    case 'merge':
    case 'on ramp':
    case 'off ramp':
    case 'use lane':
      if (mod.endsWith('left')) return Maneuver.keepLeft;
      if (mod.endsWith('right')) return Maneuver.keepRight;
      return Maneuver.straight;
    default:
      // turn, new name, continue, end of road, notification
      return TURNS[mod] ?? Maneuver.straight;
  }
}

/** The first route of a reply, or undefined when the reply is not one. */
export function parseOsrmRoute(body: unknown): RoutedStretch | undefined {
  const reply = asRecord(body);
  if (reply.code !== 'Ok') return undefined;
  const route = asRecord(asArray(reply.routes)[0]);
  const coordinates: LinePoint[] | undefined = linePoints(asRecord(route.geometry).coordinates);
  if (!coordinates) return undefined;
  const last = coordinates.length - 1;
  const steps: RouteStep[] = [];
  // Step geometries follow each other along the overview line, each starting
  // where the one before ended; an arrival's is its one point given twice.
  let at = 0;
  for (const leg of asArray(route.legs)) {
    for (const raw of asArray(asRecord(leg).steps)) {
      const s = asRecord(raw);
      const maneuver = asRecord(s.maneuver);
      const points = asArray(asRecord(s.geometry).coordinates).length;
      if (maneuver.type !== 'arrive') at = clampIndex(at + Math.max(0, points - 1), last);
      const type = osrmManeuver(maneuver.type, maneuver.modifier);
      const name = typeof s.name === 'string' ? s.name : undefined;
      steps.push({
        type,
        instruction: maneuverText(type, name, isNum(maneuver.exit) ? maneuver.exit : undefined),
        distance: isNum(s.distance) ? s.distance : 0,
        duration: isNum(s.duration) ? s.duration : 0,
        wpEnd: at,
      });
    }
  }
  return { coordinates, steps, distance: isNum(route.distance) ? route.distance : 0 };
}

/** The Russian text for a failed call; OSRM names its refusals in `code`. */
export function osrmFailureText(err: UpstreamError): string {
  const transport = transportFailureText(err);
  if (transport) return transport;
  const code = asRecord(err.body).code;
  if (code === 'NoSegment') return POINT_OFF_ROAD_TEXT;
  if (code === 'NoRoute') return NO_ROUTE_TEXT;
  if (code === 'TooBig') return 'Слишком много точек для OSRM';
  return ROUTER_ERROR_TEXT;
}

export interface OsrmSettings {
  /** A template with {profile}, or "profile=address" pairs. */
  baseUrl: string;
  profiles?: ProfileNames;
}

export function osrmEngine(settings: OsrmSettings): RoutingEngine {
  const names = { ...OSRM_PROFILES, ...settings.profiles } as Record<RoutingProfile, string>;
  const addresses = osrmAddresses(settings.baseUrl, names);
  return {
    name: 'osrm',
    profileName: (profile) => (addresses[profile] && names[profile]) || undefined,
    maxWaypoints: () => OSRM_MAX_WAYPOINTS,
    callsPerStretch: 1,
    async route(profile, waypoints, call) {
      const url = osrmRouteUrl(addresses[profile] as string, names[profile], waypoints);
      const body = await callJson(url, { timeoutMs: call.timeoutMs, signal: call.signal }, 'route');
      const stretch = parseOsrmRoute(body);
      if (!stretch) throw new UpstreamError('body', 'route reply is not a route');
      return stretch;
    },
    failureText: osrmFailureText,
  };
}
