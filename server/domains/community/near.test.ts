/*
 * Checks the distance functions without a server, holding the fast line distance against a slow
 * reference that samples points along each segment. The same cases check that the bounding box
 * never promises more than the real distance, and a table covers which position texts are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { boxLowerBoundMeters, distanceToLineMeters, parsePosition } from './near.js';
import { haversineMeters } from '../../../wire/geo.js';

/** The nearest of many points along the line, measured on the sphere: slow but plain. */
function sampledDistance(p: { lat: number; lng: number }, line: number[][]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    // Both ends are included. A line of one point has no segment and would leave Infinity, so the
    // test below measures that case directly.
    for (let k = 0; k <= 2000; k++) {
      const t = k / 2000;
      const q = { lng: line[i - 1][0] + t * (line[i][0] - line[i - 1][0]), lat: line[i - 1][1] + t * (line[i][1] - line[i - 1][1]) };
      best = Math.min(best, haversineMeters(p, q));
    }
  }
  return best;
}

describe('distance from a position to a line', () => {
  const at = { lat: 43.24, lng: 76.89 };
  it.each<[string, number[][]]>([
    ['a line passing beside the position, far from its ends', [[76.5, 43.3], [77.3, 43.3]]],
    ['a line ending at the position', [[77.6, 43.24], [76.89, 43.24]]],
    ['a bent line', [[76.0, 42.9], [76.8, 43.0], [76.9, 43.6]]],
    ['one point', [[76.95, 43.2]]],
  ])('%s', (_, line) => {
    const expected = line.length === 1 ? haversineMeters(at, { lng: line[0][0], lat: line[0][1] }) : sampledDistance(at, line);
    const d = distanceToLineMeters(at, line);
    // Allows 0.5 % or 5 m, whichever is larger: 50 m at 10 km, and 5 m for anything under 1 km.
    expect(Math.abs(d - expected)).toBeLessThan(Math.max(5, expected * 0.005));
    const lngs = line.map((p) => p[0]);
    const lats = line.map((p) => p[1]);
    const box = { west: Math.min(...lngs), east: Math.max(...lngs), south: Math.min(...lats), north: Math.max(...lats) };
    expect(boxLowerBoundMeters(at, box)).toBeLessThanOrEqual(d);
  });

  it('measures across the antimeridian the short way', () => {
    // The gap is 0.02° on the equator, about 2224 m; the long way round would be nearly the whole
    // globe.
    expect(distanceToLineMeters({ lat: 0, lng: 179.99 }, [[-179.99, 0], [-179.9, 0]])).toBeLessThan(2300);
  });
});

describe('parsePosition', () => {
  it.each<[string, { lat: number; lng: number } | null]>([
    ['43.2,76.9', { lat: 43.2, lng: 76.9 }],
    [' -33.5 , -70.6 ', { lat: -33.5, lng: -70.6 }],
    ['91,0', null],
    ['0,181', null],
    ['43.2', null],
    ['1e2,3', null],
    ['a,b', null],
  ])('%s', (text, expected) => {
    expect(parsePosition(text)).toEqual(expected);
  });
});
