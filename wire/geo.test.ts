/*
 * Checks the geodesy helpers against positions whose answers follow from the sphere itself, such
 * as one degree of latitude. Points are longitude first throughout. Several cases build their
 * input with destinationPoint and measure the result with haversineMeters, so the round trip in
 * the destinationPoint block underpins the nearestOnSegment cases. Expected lengths rest on the
 * Earth radius in geo.ts, and changing it there breaks the lineMeters and cumulativeMeters cases.
 */
import { describe, expect, it } from 'vitest';
import { cumulativeMeters, destinationPoint, haversineMeters, initialBearing, lineMeters, nearestOnSegment, pointAlongLine, wrapLongitude } from './geo';

// One degree of latitude on the 6 371 km sphere.
const DEGREE_M = (6_371_000 * Math.PI) / 180;

describe('lineMeters', () => {
  it.each([
    ['no point', [], 0],
    ['one point', [[10, 45]], 0],
    ['one degree north on the equator meridian', [[0, 0], [0, 1]], DEGREE_M],
    ['there and back', [[0, 0], [0, 1], [0, 0]], 2 * DEGREE_M],
  ])('%s', (_, line, meters) => {
    expect(lineMeters(line as number[][])).toBeCloseTo(meters, 6);
  });
});

describe('initialBearing', () => {
  // Bearings are signed, so due west is -90 and not 270.
  it.each([
    [[0, 0], [0, 1], 0],
    [[0, 0], [1, 0], 90],
    [[0, 1], [0, 0], 180],
    [[0, 0], [-1, 0], -90],
  ])('from %j to %j is %d°', (a, b, bearing) => {
    expect(initialBearing(a, b)).toBeCloseTo(bearing, 9);
  });
});

describe('destinationPoint', () => {
  it('lands where the distance and bearing back lead', () => {
    const from = [76.9, 43.2];
    const to = destinationPoint(from, 12_345, 37);
    expect(haversineMeters(from, to)).toBeCloseTo(12_345, 6);
    expect(initialBearing(from, to)).toBeCloseTo(37, 9);
  });
});

describe('pointAlongLine', () => {
  // 1° north, then 1° east along the 1° parallel.
  const bent = [[0, 0], [0, 1], [1, 1]];
  const first = haversineMeters(bent[0], bent[1]);

  // At exactly the first leg's length neither return fires in that leg; the next pass finds meters
  // equal to travelled and returns its own start, the corner.
  it.each([
    ['before the start gives the start', -5, [0, 0]],
    ['the start', 0, [0, 0]],
    ['the corner', first, [0, 1]],
    ['past the end gives the end', 1e9, [1, 1]],
  ])('%s', (_, meters, point) => {
    const [lng, lat] = pointAlongLine(bent, meters as number);
    expect(lng).toBeCloseTo((point as number[])[0], 9);
    expect(lat).toBeCloseTo((point as number[])[1], 9);
  });

  it('walks the second leg by its own length once the first is used up', () => {
    const p = pointAlongLine(bent, first + 1000);
    expect(haversineMeters(bent[1], p)).toBeCloseTo(1000, 6);
    // The great circle between two points of the 1° parallel bulges slightly north of it, hence
    // the loose three decimals.
    expect(p[1]).toBeCloseTo(1, 3);
  });

  it('halfway along one leg lies midway on the meridian', () => {
    expect(pointAlongLine([[0, 0], [0, 1]], first / 2)[1]).toBeCloseTo(0.5, 9);
  });
});

describe('cumulativeMeters', () => {
  it('runs from 0 at the start to the line\'s length at its end', () => {
    const line = [[0, 0], [0, 1], [0, 1], [1, 1]];
    const cum = cumulativeMeters(line);
    expect(cum).toHaveLength(4);
    expect(cum[0]).toBe(0);
    expect(cum[1]).toBeCloseTo(DEGREE_M, 6);
    // The repeated point adds a step of zero, so both entries are exactly equal and the array
    // still matches the line index for index.
    expect(cum[2]).toBe(cum[1]);
    expect(cum[3]).toBeCloseTo(lineMeters(line), 6);
    expect(cumulativeMeters([])).toEqual([]);
  });
});

describe('nearestOnSegment', () => {
  // 1 km due east from the Elbrus area.
  const a = [42.4, 43.35];
  const b = destinationPoint(a, 1000, 90);
  // Beyond the ends the fraction is clamped: 300 m before a would be -0.3 and becomes 0, leaving
  // the distance to a itself.
  it.each([
    ['beside the middle', destinationPoint(destinationPoint(a, 500, 90), 85, 0), 0.5, 85],
    ['beside a quarter, on the other side', destinationPoint(destinationPoint(a, 250, 90), 40, 180), 0.25, 40],
    ['before the start: the start', destinationPoint(a, 300, 270), 0, 300],
    ['past the end: the end', destinationPoint(b, 120, 90), 1, 120],
    ['on the line', destinationPoint(a, 700, 90), 0.7, 0],
  ])('%s', (_, p, fraction, meters) => {
    const near = nearestOnSegment(p, a, b);
    expect(near.fraction).toBeCloseTo(fraction, 2);
    expect(Math.abs(near.meters - meters)).toBeLessThan(0.5);
  });

  it('a segment of no length is its point; one across the antimeridian is measured the short way', () => {
    const p = destinationPoint(a, 60, 45);
    // Zero length would divide 0 by 0, so the fraction is set to 0.
    expect(nearestOnSegment(p, a, a)).toEqual({ fraction: 0, meters: expect.closeTo(60, 6) });
    // Seen from 180 the ends lie at -0.01° and +0.01°, so p sits beside the middle, 0.0005° of
    // latitude away.
    const across = nearestOnSegment([180, 0.0005], [179.99, 0], [-179.99, 0]);
    expect(across.fraction).toBeCloseTo(0.5, 6);
    expect(across.meters).toBeCloseTo(0.0005 * DEGREE_M, 3);
  });
});

// Adding 360 before the second remainder handles negative input: -725 gives -545, then -185, then
// 175, and finally -5.
describe('wrapLongitude', () => {
  // 180 is the meridian of −180: one value for it, wherever the map or a client reports it.
  it.each([
    [0, 0],
    [180, -180],
    [-180, -180],
    [179.999, 179.999],
    [180.02, -179.98],
    [-180.5, 179.5],
    [540, -180],
    [725, 5],
    [-725, -5],
  ])('%f → %f', (input, out) => expect(wrapLongitude(input)).toBeCloseTo(out, 9));
});
