import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../app/geo';
import { elevationPointsQuery, elevationStats, lineLengthMeters, lineProfile, resampleLine, thinLine } from './geometry';

// About 11.1 km due north along a meridian.
const NORTH: [number, number][] = [
  [76.9, 43.0],
  [76.9, 43.1],
];

describe('resampleLine', () => {
  it('gives n samples from the start to the end at equal steps', () => {
    const samples = resampleLine(NORTH, 80);
    expect(samples).toHaveLength(80);
    expect(samples[0].lat).toBeCloseTo(43.0, 9);
    expect(samples[79].lat).toBeCloseTo(43.1, 6);
    expect(samples[0].dist).toBe(0);
    const total = lineLengthMeters(NORTH);
    expect(samples[79].dist).toBeCloseTo(total, 6);
    expect(samples[40].dist - samples[39].dist).toBeCloseTo(total / 79, 6);
    expect(samples.every((s) => s.lon === 76.9 || Math.abs(s.lon - 76.9) < 1e-9)).toBe(true);
  });

  it('follows a bent line by its length, not straight across', () => {
    // 5.6 km north, then 8.1 km east: the middle of the length lies past the corner.
    const bent: [number, number, number][] = [
      [76.9, 43.0, 800],
      [76.9, 43.05, 900],
      [77.0, 43.05, 1000],
    ];
    const samples = resampleLine(bent, 3);
    expect(samples[1].dist).toBeCloseTo(lineLengthMeters(bent) / 2, 6);
    expect(samples[1].lat).toBeCloseTo(43.05, 3);
    expect(haversineMeters([76.9, 43.05], [samples[1].lon, samples[1].lat])).toBeCloseTo(samples[1].dist - 5559.7, -1);
  });

  it.each([
    ['no points', []],
    ['one point', [[76.9, 43.0]]],
    ['all points on one spot', [[76.9, 43.0], [76.9, 43.0], [76.9, 43.0]]],
  ])('gives nothing for %s', (_name, line) => {
    expect(resampleLine(line as number[][], 80)).toEqual([]);
  });
});

describe('elevationStats', () => {
  it.each([
    [[100, 150, 120, 180], { ascent: 110, descent: 30, minElev: 100, maxElev: 180 }],
    [[500, 500, 500], { ascent: 0, descent: 0, minElev: 500, maxElev: 500 }],
    [[10.4, 10.9, 10.2], { ascent: 1, descent: 1, minElev: 10, maxElev: 11 }],
    [[300, 200, 100], { ascent: 0, descent: 200, minElev: 100, maxElev: 300 }],
  ])('%j → %j', (e, stats) => expect(elevationStats(e)).toEqual(stats));
});

describe('thinLine', () => {
  const line = (n: number) => Array.from({ length: n }, (_, i) => i);

  it.each([
    [80, 1, 80],
    [81, 2, 41],
    [1000, 13, 77],
    [5000, 63, 80],
    [3, 1, 3],
  ])('%i points keep every k-th (k = %i): %i points', (n, k, count) => {
    const thinned = thinLine(line(n));
    expect(thinned).toHaveLength(count);
    expect(thinned[0]).toBe(0);
    expect(thinned.every((v) => v % k === 0)).toBe(true);
    if (thinned.length > 1) expect(thinned[1]).toBe(k);
  });
});

describe('lineProfile', () => {
  it('pairs each elevation with its metres along the whole line, points without one left out', () => {
    const line = [[76.9, 43.0, 800], [76.9, 43.01], [76.9, 43.02, 950], [76.91, 43.02, 900]];
    const profile = lineProfile(line)!;
    expect(profile.map((p) => p.elev)).toEqual([800, 950, 900]);
    expect(profile[0].dist).toBe(0);
    // The point without an elevation still counts for the distance.
    expect(profile[1].dist).toBeCloseTo(lineLengthMeters(line.slice(0, 3)), 6);
    expect(profile[2].dist).toBeCloseTo(lineLengthMeters(line), 6);
  });

  it('keeps about 80 points of a long line, the last among them', () => {
    const long = Array.from({ length: 1001 }, (_, i) => [76.9 + i * 0.0001, 43, 1000 + (i % 50)]);
    const profile = lineProfile(long)!;
    expect(profile.length).toBeLessThanOrEqual(81);
    expect(profile.length).toBeGreaterThanOrEqual(70);
    expect(profile[profile.length - 1]).toEqual({ dist: expect.closeTo(lineLengthMeters(long), 6), elev: 1000 + (1000 % 50) });
  });

  it.each([
    ['a line without elevations', [[76.9, 43], [76.91, 43.01]]],
    ['one elevation', [[76.9, 43, 500], [76.91, 43.01]]],
    // What a save writes for a line that had none.
    ['elevations that are all 0', [[76.9, 43, 0], [76.91, 43.01, 0], [76.92, 43.02, 0]]],
    ['elevations on one spot only', [[76.9, 43, 500], [76.9, 43, 600]]],
    ['elevations that are not numbers', [[76.9, 43, null], [76.91, 43.01, NaN]]],
  ])('gives none for %s', (_name, line) => {
    expect(lineProfile(line as number[][])).toBeNull();
  });
});

describe('elevationPointsQuery', () => {
  it('writes lat,lng with five decimals, joined by "|", percent-encoded', () => {
    const q = elevationPointsQuery([
      { lat: 43.123456, lon: 76.9, dist: 0 },
      { lat: -1, lon: 7.000004, dist: 5 },
    ]);
    expect(q).toBe('43.12346%2C76.90000%7C-1.00000%2C7.00000');
    expect(decodeURIComponent(q)).toBe('43.12346,76.90000|-1.00000,7.00000');
  });
});
