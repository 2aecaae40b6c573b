/*
 * Checks the track figures: distance, duration, and climb after smoothing and hysteresis.
 * Synthetic walks with seeded noise go through trackFigures as a whole, with bounds instead of
 * exact values, while smoothing and hysteresis are also tested alone on small inputs that can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { climbWithHysteresis, smoothElevations, trackDistance, trackDuration, trackFigures, type TimedFix } from './stats.js';

/** A seeded generator, so the noisy cases are the same at every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double, and the shift reduces it modulo
    // 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A straight walk north, about 1.1 m per fix, starting at a fixed time.
 */
function walk(count: number, ele: (i: number) => number, intervalMs = 1000): TimedFix[] {
  return Array.from({ length: count }, (_, i) => ({ lat: 55.75 + i * 0.00001, lon: 37.61, ele: ele(i), t: 1_700_000_000_000 + i * intervalMs }));
}

describe('distance', () => {
  it.each([
    ['no fix', [], 0],
    ['one fix', [[55.75, 37.61]], 0],
    ['one degree of latitude', [[0, 0], [1, 0]], 111_195],
    ['there and back', [[55.75, 37.61], [55.76, 37.61], [55.75, 37.61]], 2 * 1111.95],
  ] as [string, [number, number][], number][])('%s', (_name, points, metres) => {
    const fixes = points.map(([lat, lon], i) => ({ lat, lon, ele: 0, t: i * 1000 }));
    // A precision of -1 accepts a difference of up to 5 m.
    expect(trackDistance(fixes)).toBeCloseTo(metres, -1);
  });
});

describe('duration', () => {
  it.each([
    ['steady fixes', [0, 1, 2, 3, 10], 10],
    ['a pause of two minutes left out', [0, 10, 130, 140], 20],
    ['a gap of exactly 60 s still counted', [0, 60, 61], 61],
    ['a gap just over 60 s left out', [0, 60.001, 61.001], 1],
    ['repeated time stamps add nothing', [0, 0, 5, 5], 5],
  ])('%s', (_name, seconds, expected) => {
    const fixes = seconds.map((s) => ({ lat: 0, lon: 0, ele: 0, t: s * 1000 }));
    // For the pause case the gaps are 10, 120 and 10 s; the middle one exceeds 60 s, which leaves
    // 20.
    expect(trackDuration(fixes)).toBe(expected);
  });
});

describe('climb', () => {
  it('counts a flat walk with ±5 m altitude noise as (almost) no climb', () => {
    const rnd = random(7);
    const fixes = walk(3600, () => 200 + (rnd() * 10 - 5));
    const f = trackFigures(fixes);
    expect(f.ascent_m).toBeLessThan(5);
    expect(f.descent_m).toBeLessThan(5);
    // Without the smoothing and hysteresis the same noise would add up to kilometres.
    const naive = fixes.reduce((s, x, i) => (i && x.ele > fixes[i - 1].ele ? s + x.ele - fixes[i - 1].ele : s), 0);
    expect(naive).toBeGreaterThan(5000);
  });

  it('counts a sparse noisy flat walk (a fix every 10 s) as little climb', () => {
    const rnd = random(11);
    // At 10 s spacing the ±15 s window holds only three fixes; the minimum of five neighbours on
    // either side widens it to eleven.
    const f = trackFigures(walk(720, () => 200 + (rnd() * 10 - 5), 10_000));
    expect(f.ascent_m).toBeLessThan(15);
  });

  it('keeps a real climb and descent under the same noise', () => {
    const rnd = random(3);
    // 300 m up over 30 minutes, then 300 m down.
    const profile = (i: number) => (i < 1800 ? (i / 1800) * 300 : 300 - ((i - 1800) / 1800) * 300);
    // The bounds leave room for the summit flattened by smoothing and for a last change under the
    // threshold, which is not counted.
    const f = trackFigures(walk(3600, (i) => 1000 + profile(i) + (rnd() * 10 - 5)));
    expect(f.ascent_m).toBeGreaterThan(285);
    expect(f.ascent_m).toBeLessThan(310);
    expect(f.descent_m).toBeGreaterThan(285);
    expect(f.descent_m).toBeLessThan(310);
  });

  it('uses elevations given for the fixes (a terrain model) where they exist', () => {
    const fixes = walk(100, () => 0);
    // The first half is null and falls back to the device's 0 m. Smoothing turns the step to 100 m
    // into 31 rises of about 3.2 m; hysteresis counts them in pairs and leaves the last out,
    // giving about 96.8.
    const dem = fixes.map((_, i) => (i < 50 ? null : 100));
    expect(trackFigures(fixes, dem).ascent_m).toBeGreaterThan(95);
    expect(trackFigures(fixes).ascent_m).toBe(0);
  });

  it.each([
    ['monotonous climb', [0, 10, 20, 30], 30, 0],
    ['wobbles under the threshold', [0, 4, 0, 4, 0, 4.9], 0, 0],
    ['a step just over it', [0, 5.5], 5.5, 0],
    ['up, then down', [100, 120, 90], 20, 30],
    ['no elevations', [], 0, 0],
  ])('hysteresis: %s', (_name, elevations, ascent, descent) => {
    // In the last wobble 4.9 stays within 5 of the reference 0, so nothing counts. For 100, 120,
    // 90 the reference moves to 120 first, so the descent is 30.
    expect(climbWithHysteresis(elevations)).toEqual({ ascent, descent });
  });

  it('smooths with a window around each fix in time, not in count', () => {
    const times = [0, 1000, 2000, 100_000];
    // The first three fixes lie within 15 s of each other and average 3; the one at 100 s stands
    // alone.
    expect(smoothElevations(times, [0, 3, 6, 100], 30_000, 0)).toEqual([3, 3, 3, 100]);
    // Sparse fixes: at least one neighbour on either side.
    expect(smoothElevations(times, [0, 3, 6, 100], 30_000, 1)).toEqual([3, 3, 27.25, 53]);
  });
});
