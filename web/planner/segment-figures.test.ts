/*
 * Checks the pure arithmetic behind route parts: the colour by position, the flat length, the
 * assembled part and the totals. Nothing is shared between the cases except constant inputs, so
 * their order is free. Expected lengths are worked out from the metres per degree that the code
 * uses, 110540 north and 111320 east at the equator, and the cases for a built part reuse
 * flatLengthMeters as their yardstick.
 */
import { describe, expect, it } from 'vitest';
import { buildPart, flatLengthMeters, partTotals, SEGMENT_COLORS, segmentColor } from './segment-figures';
import type { LinePoint } from '../../wire/planning';

describe('segmentColor', () => {
  // The position wraps by remainder: 12 % 12 = 0 gives the first colour again, 25 % 12 = 1 the
  // second.
  it.each([
    [0, '#ef4444'],
    [5, '#3b82f6'],
    [11, '#a855f7'],
    [12, '#ef4444'],
    [25, '#f97316'],
  ])('position %i → %s', (i, colour) => {
    expect(segmentColor(i)).toBe(colour);
  });
  it('has twelve distinct colours', () => {
    expect(new Set(SEGMENT_COLORS).size).toBe(12);
  });
});

describe('flatLengthMeters', () => {
  it.each<[string, LinePoint[], number]>([
    ['one degree north', [[10, 0], [10, 1]], 110540],
    ['one degree east on the equator', [[0, 0], [1, 0]], 111320],
    // The cosine is the later point's latitude: 111320 · cos 60° = 55660.
    ['one degree east at 60°', [[0, 60], [1, 60]], 55660],
    ['east then north, each leg apart', [[0, 0], [0.001, 0], [0.001, 0.001]], Math.round(111.32 + 110.54)],
    ['a single point', [[5, 5]], 0],
  ])('%s', (_name, line, metres) => {
    expect(flatLengthMeters(line)).toBe(metres);
  });

  it('uses the later latitude, not the earlier one', () => {
    // From 0° to 60° north-east: dx = 111320 · cos 60°.
    const dx = 111320 * 0.5;
    const dy = 60 * 110540;
    // Taking the earlier latitude would give cos 0° = 1 and a dx of 111320 instead of 55660.
    expect(flatLengthMeters([[0, 0], [1, 60]])).toBe(Math.round(Math.sqrt(dx * dx + dy * dy)));
  });
});

describe('buildPart', () => {
  const waypoints: [number, number][] = [[10, 45], [10.01, 45.01]];
  const routed: LinePoint[] = [[10, 45, 100], [10.005, 45.004, 120], [10.01, 45.01, 110]];
  // The second row has a routed line but no climb, and its distance stays 0 as well; the third
  // keeps its climb without a routed line.
  it.each([
    ['routed with climb', routed, { ascent: 20.4, descent: 10 }, routed, flatLengthMeters(routed), 20.4, 10],
    ['routed, climb not yet known', routed, null, routed, 0, 0, 0],
    ['not routed', [], { ascent: 5, descent: 5 }, [[10, 45, 0], [10.01, 45.01, 0]], 0, 5, 5],
  ] as const)('%s', (_n, routeCoords, routeClimb, coords, distance, ascent, descent) => {
    // Position 13 wraps to index 1, hence '#f97316' in each row.
    const part = buildPart({ waypoints, routeCoords: routeCoords as LinePoint[], routeClimb }, 13, 'День 14');
    expect(part).toEqual({ label: 'День 14', color: '#f97316', coords, distance_m: distance, ascent_m: ascent, descent_m: descent });
  });

  it('copies the line so later changes of the planner leave the part alone', () => {
    const line: LinePoint[] = [[1, 2, 3], [4, 5, 6]];
    const part = buildPart({ waypoints, routeCoords: line, routeClimb: null }, 0, 'x');
    // The change is made inside a point, so copying just the outer array would not pass.
    line[0][0] = 99;
    expect(part.coords[0][0]).toBe(1);
  });
});

describe('partTotals', () => {
  it('sums the figures, missing values counting as 0', () => {
    expect(partTotals([{ distance_m: 1000, ascent_m: 50, descent_m: 20 }, { distance_m: 500 }, { ascent_m: 7 }])).toEqual({
      distance: 1500,
      ascent: 57,
      descent: 20,
    });
    expect(partTotals([])).toEqual({ distance: 0, ascent: 0, descent: 0 });
  });
});
