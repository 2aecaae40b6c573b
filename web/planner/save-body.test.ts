/*
 * Checks what a save sends for a given planner state: which line, figures, parts and waypoints go
 * into the body, whether there is anything to save at all, and the toast shown afterwards. A case
 * starts from an empty planner state and overrides only the fields it is about. The functions
 * under test take that state as an argument, so no case has to set up or reset the planner.
 */
import { describe, expect, it } from 'vitest';
import { buildSaveRequest, geodesicLengthMeters, hasSomethingToSave, savedToastText, type PlannedContent } from './save-body';
import { flatLengthMeters, type Segment } from './segment-figures';
import type { LinePoint } from '../../wire/planning';

const seg = (label: string, color: string, coords: LinePoint[], d: number, a: number, s: number): Segment => ({
  label,
  color,
  coords,
  distance_m: d,
  ascent_m: a,
  descent_m: s,
});
const day1 = seg('Подъём', '#ef4444', [[10, 45, 100], [10.01, 45, 150]], 790.4, 50.2, 0);
/**
 * The first point has no elevation, so the joined line must show the 0 filled in for it; it is
 * also the point where `day1` ends.
 */
const day2 = seg('День 2', '#f97316', [[10.01, 45], [10.02, 45.01, 90]], 1300, 0, 60.6);
const twoWaypoints: [number, number][] = [[11, 46], [11.01, 46.01]];
const routed: LinePoint[] = [[11, 46, 500], [11.005, 46.004, 540], [11.01, 46.01, 520]];

function content(over: Partial<PlannedContent>): PlannedContent {
  return { waypoints: [], routeCoords: [], routeClimb: null, segments: [], segmentMode: false, ...over };
}

describe('hasSomethingToSave', () => {
  // Finished parts count only while segments mode is on, and then one is enough without any
  // waypoint. With the mode off the waypoints decide, and one is too few.
  it.each<[string, Partial<PlannedContent>, boolean]>([
    ['nothing', {}, false],
    ['one waypoint', { waypoints: [[1, 2]] }, false],
    ['two waypoints', { waypoints: twoWaypoints }, true],
    ['finished parts, segments mode off, one waypoint', { segments: [day1], waypoints: [[1, 2]] }, false],
    ['finished parts in segments mode', { segments: [day1], segmentMode: true }, true],
    ['segments mode without finished parts', { segmentMode: true, waypoints: [[1, 2]] }, false],
  ])('%s → %s', (_n, over, yes) => {
    expect(hasSomethingToSave(content(over))).toBe(yes);
  });
});

describe('buildSaveRequest', () => {
  it('saves two unrouted waypoints as themselves at elevation 0 with their geodesic length', () => {
    const { body, partCount } = buildSaveRequest(content({ waypoints: twoWaypoints }));
    expect(partCount).toBe(0);
    expect(body.coordinates).toEqual([[11, 46, 0], [11.01, 46.01, 0]]);
    // The expected value uses the same length function, so this pins which line is measured and
    // the rounding; the last describe pins the length itself.
    expect(body.distance_m).toBe(Math.round(geodesicLengthMeters(twoWaypoints)));
    expect([body.ascent_m, body.descent_m, body.segments]).toEqual([0, 0, null]);
  });

  it('saves the routed line with its climb, rounded to whole metres', () => {
    // The elevations of `routed` would give a climb of 40 and 20; expecting 41 shows that
    // `routeClimb` is the source.
    const { body } = buildSaveRequest(content({ waypoints: twoWaypoints, routeCoords: routed, routeClimb: { ascent: 40.6, descent: 20.4 } }));
    expect(body.coordinates).toEqual(routed);
    expect(body).toMatchObject({ ascent_m: 41, descent_m: 20, segments: null });
    expect(Number.isInteger(body.distance_m)).toBe(true);
  });

  it('two finished parts plus the current line in segments mode give three parts', () => {
    const c = content({ segments: [day1, day2], segmentMode: true, waypoints: twoWaypoints, routeCoords: routed, routeClimb: { ascent: 40, descent: 20 } });
    const { body, partCount } = buildSaveRequest(c);
    expect(partCount).toBe(3);
    expect(body.segments).toHaveLength(3);
    // The provisional part has index 2, hence "День 3". Its distance stays unrounded; only the
    // body's totals are rounded.
    expect(body.segments![2]).toEqual({ label: 'День 3', color: '#eab308', coords: routed, distance_m: flatLengthMeters(routed), ascent_m: 40, descent_m: 20 });
    expect(body.segments!.slice(0, 2)).toEqual([day1, day2]);
    // Parts are joined without merging the shared point: [10.01, 45] appears twice, at 150 from
    // the first part and at 0 from the second.
    expect(body.coordinates).toEqual([[10, 45, 100], [10.01, 45, 150], [10.01, 45, 0], [10.02, 45.01, 90], ...routed]);
    expect(body.distance_m).toBe(Math.round(790.4 + 1300 + flatLengthMeters(routed)));
    // Summed first, then rounded: 90.2 gives 90 and 80.6 gives 81.
    expect([body.ascent_m, body.descent_m]).toEqual([Math.round(50.2 + 40), Math.round(60.6 + 20)]);
    // The provisional part is not kept.
    expect(c.segments).toHaveLength(2);
  });

  // A part list is sent only from two parts up. In the second case the current line itself is the
  // one provisional part.
  it.each<[string, Partial<PlannedContent>]>([
    ['one finished part, nothing drawn', { segments: [day1], segmentMode: true }],
    ['segments mode, only the current line', { segmentMode: true, waypoints: twoWaypoints }],
  ])('exactly one part gives segments null: %s', (_n, over) => {
    const { body, partCount } = buildSaveRequest(content(over));
    expect(partCount).toBe(1);
    expect(body.segments).toBeNull();
  });

  // No provisional part is built here, yet the finished parts still take precedence over the drawn
  // line.
  it('with segments mode off, saves the finished parts only, not the new waypoints', () => {
    const { body, partCount } = buildSaveRequest(content({ segments: [day1, day2], waypoints: twoWaypoints, routeCoords: routed }));
    expect(partCount).toBe(2);
    expect(body.segments).toEqual([day1, day2]);
    expect(body.coordinates).toHaveLength(4);
  });
});

describe('the waypoints a save keeps', () => {
  const many = (n: number): [number, number][] => Array.from({ length: n }, (_, i) => [10 + i / 1000, 45]);
  // Points are kept only when there are no parts and at most 1000 of them, the limit included. In
  // the last case the two waypoints form a provisional part, so the result is null.
  it.each<[string, Partial<PlannedContent>, [number, number][] | null]>([
    ['the points a routed line went through, not its vertices', { waypoints: twoWaypoints, routeCoords: routed }, twoWaypoints],
    ['the points of a line whose routing failed', { waypoints: twoWaypoints }, twoWaypoints],
    ['1000 points', { waypoints: many(1000) }, many(1000)],
    ['none beyond what the backend keeps', { waypoints: many(1001) }, null],
    ['none for a line of finished parts', { segments: [day1, day2], waypoints: twoWaypoints, routeCoords: routed }, null],
    ['none in segments mode', { segmentMode: true, waypoints: twoWaypoints, routeCoords: routed }, null],
  ])('%s', (_n, over, expected) => {
    const c = content(over);
    const { body } = buildSaveRequest(c);
    expect(body.waypoints).toEqual(expected);
    // A copy: later edits of the planner never change a body on its way.
    if (expected) expect(body.waypoints).not.toBe(c.waypoints);
  });
});

describe('savedToastText', () => {
  // The count is added only above 1, and an update ignores the title.
  it.each<[boolean, string, number, string]>([
    [true, 'Озеро', 1, 'Маршрут «Озеро» сохранён'],
    [true, 'Озеро', 3, 'Маршрут «Озеро» сохранён (3 сегмента)'],
    [false, 'x', 0, 'Маршрут обновлён'],
    [false, 'x', 2, 'Маршрут обновлён (2 сегмента)'],
  ])('created %s, %s, %i parts', (created, title, parts, text) => {
    expect(savedToastText(created, title, parts)).toBe(text);
  });
});

describe('geodesicLengthMeters', () => {
  it('measures one degree of latitude on the sphere', () => {
    // With a radius of 6371 km one degree is π × 6371000 / 180, about 111194.9 m; precision 0
    // accepts a difference below 0.5.
    expect(geodesicLengthMeters([[0, 0], [0, 1]])).toBeCloseTo(111195, 0);
    expect(geodesicLengthMeters([[0, 0]])).toBe(0);
  });
});
