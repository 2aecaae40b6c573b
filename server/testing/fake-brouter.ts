/**
 * A stand-in for BRouter's GET /brouter?…&format=geojson: its GeoJSON track
 * with the totals as texts, the message table (one row per stretch of the
 * same way tags, ending at its micro-degree position), the cumulative times
 * and the voice hints; refusals come as one line of plain text.
 */
import type { FakeAnswer, FakeRequest } from './fake-upstream.js';
import { climbOf, defaultElevation, fakeLine, type Point } from './fake-line.js';

export interface FakeBrouterOptions {
  /**
   * Straight steps per leg, 4 when omitted. Two waypoints then give 5 track points and three give
   * 9, as neighbouring legs share their joint.
   */
  pointsPerLeg?: number;
  /**
   * Accepted profile names, replacing the default list rather than extending it.
   */
  profiles?: string[];
  /** Way tags of leg i, e.g. "highway=path surface=ground". */
  wayTags?: (leg: number) => string;
  /**
   * Called with waypoints as [lng, lat] in order; the first one it accepts decides the refusal.
   */
  offRoad?: (p: Point) => boolean;
}

const DEFAULT_PROFILES = ['hiking-mountain', 'shortest', 'mtb', 'fastbike', 'car-fast', 'trekking'];
/**
 * Column order of the message table. The rows built below are positional, so a change here must be
 * made there too.
 */
const HEADER = ['Longitude', 'Latitude', 'Elevation', 'Distance', 'CostPerKm', 'ElevCost', 'TurnCost', 'NodeCost', 'InitialCost', 'WayTags', 'NodeTags', 'Time', 'Energy'];

const micro = (v: number) => String(Math.round(v * 1e6));

/**
 * Checks run in a fixed order: path, profile, number of points, then off-road points, so a request
 * with several faults gets the first refusal.
 */
export function fakeBrouterHandler(options: FakeBrouterOptions = {}) {
  return (request: FakeRequest): FakeAnswer => {
    if (request.path !== '/brouter') return { status: 404, body: 'Not found' };
    const text = (status: number, line: string): FakeAnswer => ({ status, headers: { 'content-type': 'text/plain' }, body: `${line}\n` });
    const profile = request.query.get('profile') ?? '';
    if (!(options.profiles ?? DEFAULT_PROFILES).includes(profile)) {
      return text(400, `java.io.FileNotFoundException: ../profiles2/${profile}.brf (No such file or directory)`);
    }
    // A missing `lonlats` still splits into one entry, so it fails the two-point check below.
    const points = (request.query.get('lonlats') ?? '').split('|').map((p) => p.split(',').map(Number) as Point);
    if (points.length < 2) return text(400, 'we need two lat/lon points at least!');
    const off = points.findIndex((p) => options.offRoad?.(p));
    if (off >= 0) {
      // With three waypoints, indexes 0, 1 and 2 are named from, via1 and to.
      const name = off === 0 ? 'from' : off === points.length - 1 ? 'to' : `via${off}`;
      return text(400, `${name}-position not mapped in existing datafile`);
    }
    // Heights are always requested, because the climb totals and message rows read the third
    // coordinate.
    const line = fakeLine(points, options.pointsPerLeg ?? 4, defaultElevation);
    const coordinates = line.coordinates.map(([lng, lat, ele]) => [Number(lng.toFixed(6)), Number(lat.toFixed(6)), ele]);
    const speed = 1.25;
    // Seconds from the start at each point of the track.
    const times: number[] = [0];
    // Summed unrounded and rounded once at the end, so legs of 10.4 m and 10.4 m show as 10 and 10
    // in the table but total 21.
    let distance = 0;
    line.legs.forEach((leg) => {
      const step = leg.metres / (leg.end - leg.start);
      // `times[leg.start]` is already set by the previous leg, so legs must be walked in order. A
      // 10 m step adds 8 s.
      for (let i = leg.start + 1; i <= leg.end; i++) times[i] = Number((times[i - 1] + step / speed).toFixed(3));
      distance += leg.metres;
    });
    const messages = [
      HEADER,
      ...line.legs.map((leg, i) => {
        const [lng, lat, ele] = coordinates[leg.end];
        return [micro(lng), micro(lat), String(ele), String(Math.round(leg.metres)), '1000', '0', '0', '0', '0', options.wayTags?.(i) ?? 'highway=path surface=ground', '', '0', '0'];
      }),
    ];
    // A left turn at every via point.
    const voicehints = line.legs.slice(1).map((leg) => [leg.start, 2, 0, Math.round(leg.metres), -90]);
    const { ascent } = climbOf(coordinates);
    // Net height from start to end, negative on a descent: heights 200, 230, 210 give 10 here but
    // an ascent of 30.
    const plain = coordinates[coordinates.length - 1][2] - coordinates[0][2];
    const properties: Record<string, unknown> = {
      creator: 'BRouter-1.7.5',
      name: 'brouter_hiking-mountain_0',
      'track-length': String(Math.round(distance)),
      'filtered ascend': String(ascent),
      'plain-ascend': String(plain),
      'total-time': String(Math.round(times[times.length - 1])),
      'total-energy': '0',
      cost: String(Math.round(distance)),
    };
    // A route without via points has no hints, and the property is then left out rather than sent
    // empty.
    if (request.query.get('timode') && request.query.get('timode') !== '0' && voicehints.length) properties.voicehints = voicehints;
    properties.messages = messages;
    properties.times = times;
    const geojson = {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties, geometry: { type: 'LineString', coordinates } }],
    };
    return { status: 200, headers: { 'content-type': 'application/vnd.geo+json' }, body: JSON.stringify(geojson, null, 2) };
  };
}
