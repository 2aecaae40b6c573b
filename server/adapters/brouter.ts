/** The BRouter server (GET /brouter … format=geojson): what we send and how its reply reads. */
import { haversineMeters } from '../../wire/geo.js';
import type { LinePoint, RouteStep, RoutingProfile, SurfaceCategory } from '../../wire/planning.js';
import { Maneuver, maneuverText, type ManeuverCode } from './maneuvers.js';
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
  numberOf,
  transportFailureText,
  type ProfileNames,
  type RoutedStretch,
  type RoutingEngine,
} from './routing-engine.js';
import { surfaceCategoryOfTags } from './surface.js';
import { UpstreamError, callUpstream } from './upstream.js';

/** Profiles shipped with BRouter; it has no walking profile of its own, "shortest" is the nearest. */
export const BROUTER_PROFILES: Record<RoutingProfile, string> = {
  hike: 'hiking-mountain',
  walk: 'shortest',
  mtb: 'mtb',
  road: 'fastbike',
  auto: 'car-fast',
};

/** BRouter takes any number of points; 50 keeps one call's search time bounded. */
export const BROUTER_MAX_WAYPOINTS = 50;

export function brouterQuery(brProfile: string, waypoints: readonly [number, number][]): string {
  const lonlats = waypoints.map(([lon, lat]) => `${lon},${lat}`).join('|');
  // timode 2 gives every turn hint, keep-left/right after an exit included.
  return new URLSearchParams({ lonlats, profile: brProfile, alternativeidx: '0', format: 'geojson', timode: '2' }).toString();
}

/** BRouter's voice hint commands (as numbered in its JSON) as our maneuver codes. */
const HINTS: Record<number, ManeuverCode> = {
  1: Maneuver.straight,
  2: Maneuver.left,
  3: Maneuver.slightLeft,
  4: Maneuver.sharpLeft,
  5: Maneuver.right,
  6: Maneuver.slightRight,
  7: Maneuver.sharpRight,
  8: Maneuver.keepLeft,
  9: Maneuver.keepRight,
  10: Maneuver.uturn,
  11: Maneuver.uturn,
  12: Maneuver.straight, // off route
  13: Maneuver.enterRoundabout,
  14: Maneuver.enterRoundabout,
  15: Maneuver.uturn,
  16: Maneuver.straight, // a straight line where there is no way
  17: Maneuver.keepLeft,
  18: Maneuver.keepRight,
};

export function brouterManeuver(command: unknown): ManeuverCode {
  return (isNum(command) ? HINTS[command] : undefined) ?? Maneuver.straight;
}

/**
 * Steps from the voice hints: the departure to the first hint, one step from
 * each hint to the next, and the arrival. BRouter writes no texts: ours.
 */
function stepsOf(line: readonly LinePoint[], hints: unknown[], times: unknown[]): RouteStep[] {
  const last = line.length - 1;
  const along: number[] = [0];
  for (let i = 1; i <= last; i++) along.push(along[i - 1] + haversineMeters(line[i - 1], line[i]));
  const timeAt = (i: number) => (isNum(times[i]) ? times[i] : undefined);
  const step = (type: ManeuverCode, from: number, to: number, exit?: number): RouteStep => {
    const [t0, t1] = [timeAt(from), timeAt(to)];
    return {
      type,
      instruction: maneuverText(type, undefined, exit),
      distance: along[to] - along[from],
      duration: t0 !== undefined && t1 !== undefined ? Math.max(0, t1 - t0) : 0,
      wpEnd: to,
    };
  };
  const turns = hints
    .filter((h): h is unknown[] => Array.isArray(h) && isNum(h[0]))
    .map((h) => ({ at: clampIndex(h[0] as number, last), type: brouterManeuver(h[1]), exit: isNum(h[2]) ? h[2] : 0 }))
    .filter((h, i, all) => h.at > 0 && h.at < last && (i === 0 || h.at > all[i - 1].at));
  const steps: RouteStep[] = [step(Maneuver.depart, 0, turns[0]?.at ?? last)];
  turns.forEach((t, i) => steps.push(step(t.type, t.at, turns[i + 1]?.at ?? last, t.exit)));
  steps.push(step(Maneuver.arrive, last, last));
  return steps;
}

/**
 * The category of each edge from the message table: each row is a stretch
 * of one way's tags that ends at its Longitude/Latitude (micro-degrees).
 */
function surfacesOf(line: readonly LinePoint[], messages: unknown[]): SurfaceCategory[] | undefined {
  const header = asArray(messages[0]);
  const lonCol = header.indexOf('Longitude');
  const latCol = header.indexOf('Latitude');
  const tagsCol = header.indexOf('WayTags');
  if (lonCol < 0 || latCol < 0 || tagsCol < 0 || messages.length < 2 || line.length < 2) return undefined;
  const out: SurfaceCategory[] = new Array<SurfaceCategory>(line.length - 1).fill('other');
  let from = 0;
  for (const raw of messages.slice(1)) {
    const row = asArray(raw);
    const lon = numberOf(row[lonCol]);
    const lat = numberOf(row[latCol]);
    if (lon === undefined || lat === undefined) continue;
    let to = -1;
    for (let i = from + 1; i < line.length; i++) {
      if (Math.abs(line[i][0] * 1e6 - lon) <= 2 && Math.abs(line[i][1] * 1e6 - lat) <= 2) {
        to = i;
        break;
      }
    }
    if (to < 0) continue;
    const tags = new Map<string, string>();
    for (const pair of String(row[tagsCol] ?? '').split(/\s+/)) {
      const eq = pair.indexOf('=');
      if (eq > 0) tags.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    const category = surfaceCategoryOfTags(tags.get('surface'), tags.get('highway'));
    for (let e = from; e < to; e++) out[e] = category;
    from = to;
  }
  return out;
}

/** The track of a GeoJSON reply, or undefined when the reply is not one. */
export function parseBrouterGeojson(body: unknown): RoutedStretch | undefined {
  const feature = asRecord(asArray(asRecord(body).features)[0]);
  const coordinates = linePoints(asRecord(feature.geometry).coordinates);
  if (!coordinates) return undefined;
  const props = asRecord(feature.properties);
  const stretch: RoutedStretch = {
    coordinates,
    steps: stepsOf(coordinates, asArray(props.voicehints), asArray(props.times)),
    distance: numberOf(props['track-length']) ?? 0,
  };
  // BRouter gives the filtered climb and the plain height difference end − start; the descent follows from both.
  const ascent = numberOf(props['filtered ascend']);
  const plain = numberOf(props['plain-ascend']);
  const climb = ascent !== undefined && plain !== undefined ? { ascent, descent: Math.max(0, ascent - plain) } : climbOfLine(coordinates);
  if (climb) Object.assign(stretch, climb);
  const surfaces = surfacesOf(coordinates, asArray(props.messages));
  if (surfaces) stretch.surfaceByEdge = surfaces;
  return stretch;
}

/** The Russian text for a failed call; BRouter explains its refusals in a line of plain text. */
export function brouterFailureText(err: UpstreamError, profile: RoutingProfile): string {
  const transport = transportFailureText(err);
  if (transport) return transport;
  const text = typeof err.body === 'string' ? err.body : '';
  if (/position not mapped in existing datafile/i.test(text)) return POINT_OFF_ROAD_TEXT;
  if (/datafile .* not found/i.test(text)) return 'У BRouter нет данных об этой местности';
  if (/no track found|island detected/i.test(text)) return NO_ROUTE_TEXT;
  if (/operation killed|timeout/i.test(text)) return 'Сервис маршрутов не ответил вовремя';
  if (/\.brf|profile/i.test(text)) return notServedText('brouter', profile);
  return ROUTER_ERROR_TEXT;
}

export interface BrouterSettings {
  baseUrl: string;
  profiles?: ProfileNames;
}

export function brouterEngine(settings: BrouterSettings): RoutingEngine {
  const names = { ...BROUTER_PROFILES, ...settings.profiles };
  const base = settings.baseUrl.replace(/\/+$/, '');
  return {
    name: 'brouter',
    profileName: (profile) => names[profile] || undefined,
    maxWaypoints: () => BROUTER_MAX_WAYPOINTS,
    callsPerStretch: 1,
    async route(profile, waypoints, call) {
      const reply = await callUpstream(`${base}/brouter?${brouterQuery(names[profile] as string, waypoints)}`, {
        headers: { accept: 'application/geo+json, application/json' },
        timeoutMs: call.timeoutMs,
        signal: call.signal,
      });
      const text = reply.bytes.toString('utf8');
      if (reply.status < 200 || reply.status >= 300) throw new UpstreamError('status', `brouter answered ${reply.status}`, reply.status, text.trim());
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        // Some refusals come as plain text with a success status.
        throw new UpstreamError('status', 'brouter answered text', reply.status, text.trim());
      }
      const stretch = parseBrouterGeojson(body);
      if (!stretch) throw new UpstreamError('body', 'brouter reply is not a track');
      return stretch;
    },
    failureText: brouterFailureText,
  };
}
