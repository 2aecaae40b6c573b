/*
 * Checks the line helpers behind the elevation profile: resampling by length, climb figures,
 * thinning and the query text for the elevation request. Lines hold points as [lng, lat], while
 * samples carry named lat, lon and dist fields. Expected lengths come from the same distance
 * functions the app uses, so the cases test how samples are spaced rather than the earth model.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../app/geo';
import { elevationPointsQuery, elevationStats, lineLengthMeters, resampleLine, thinLine } from './geometry';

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
    // 80 samples leave 79 gaps, so a step is the total divided by 79, about 141 m here.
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
    // The corner lies 5559.7 m from the start, so what remains of the middle sample's distance
    // must be its way east of the corner. Precision −1 allows 5 m of difference.
    expect(haversineMeters([76.9, 43.05], [samples[1].lon, samples[1].lat])).toBeCloseTo(samples[1].dist - 5559.7, -1);
  });

  // A line without length has no steps to divide, and the answer is an empty list;
  // `loadElevationProfile` gives null on it before sending a request.
  it.each([
    ['no points', []],
    ['one point', [[76.9, 43.0]]],
    ['all points on one spot', [[76.9, 43.0], [76.9, 43.0], [76.9, 43.0]]],
  ])('gives nothing for %s', (_name, line) => {
    expect(resampleLine(line as number[][], 80)).toEqual([]);
  });
});

describe('elevationStats', () => {
  // Rises and falls are summed apart: 100, 150, 120, 180 climbs 50 + 60 = 110 and drops 30.
  // Results are whole metres, so a rise of 0.5 and a fall of 0.7 each give 1.
  it.each([
    [[100, 150, 120, 180], { ascent: 110, descent: 30, minElev: 100, maxElev: 180 }],
    [[500, 500, 500], { ascent: 0, descent: 0, minElev: 500, maxElev: 500 }],
    [[10.4, 10.9, 10.2], { ascent: 1, descent: 1, minElev: 10, maxElev: 11 }],
    [[300, 200, 100], { ascent: 0, descent: 200, minElev: 100, maxElev: 300 }],
  ])('%j → %j', (e, stats) => expect(elevationStats(e)).toEqual(stats));
});

describe('thinLine', () => {
  // Each value equals its own index, so the kept values show directly which positions survived.
  const line = (n: number) => Array.from({ length: n }, (_, i) => i);

  // The step is the smallest that leaves at most 80 points: 1000 / 80 = 12.5 gives 13. The kept
  // indexes then run 0, 13, … 988, so the last point of a line is not necessarily among them.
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

describe('elevationPointsQuery', () => {
  // Latitude comes first here, the reverse of the line's point order. The comma becomes %2C and
  // the bar %7C.
  it('writes lat,lng with five decimals, joined by "|", percent-encoded', () => {
    const q = elevationPointsQuery([
      { lat: 43.123456, lon: 76.9, dist: 0 },
      { lat: -1, lon: 7.000004, dist: 5 },
    ]);
    expect(q).toBe('43.12346%2C76.90000%7C-1.00000%2C7.00000');
    expect(decodeURIComponent(q)).toBe('43.12346,76.90000|-1.00000,7.00000');
  });
});
