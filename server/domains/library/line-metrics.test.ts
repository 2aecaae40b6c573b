/*
 * Checks great-circle distances and the length, ascent and descent of short lines against values
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { LinePoint } from '../../../wire/planning.js';
import { haversineMeters, lineMetrics } from './line-metrics.js';

describe('haversineMeters', () => {
  // One degree of a great circle is about 111195 m. At latitude 60 a degree of longitude is half
  // that, and the last pair lies one degree apart across the antimeridian, not 359.
  it.each<[number[], number[], number]>([
    [[0, 0], [0, 0], 0],
    [[0, 0], [0, 1], 111195],
    [[0, 0], [1, 0], 111195],
    [[0, 60], [1, 60], 55597],
    [[179.5, 0], [-179.5, 0], 111195],
  ])('%j → %j ≈ %d m', (a, b, metres) => {
    expect(haversineMeters(a, b)).toBeCloseTo(metres, -1);
  });
});

describe('lineMetrics', () => {
  // In the second row 100 to 90 falls 10 and 90 to 95 rises 5.
  it.each<[string, LinePoint[], number | null, number | null]>([
    ['rises and falls', [[0, 0, 100], [0, 0.001, 150], [0, 0.002, 120], [0, 0.003, 130]], 60, 30],
    ['points without elevation are passed over', [[0, 0, 100], [0, 0.001], [0, 0.002, 90], [0, 0.003], [0, 0.004, 95]], 5, 10],
    ['no elevation at all', [[0, 0], [0, 0.001]], null, null],
    ['a single elevation', [[0, 0], [0, 0.001, 50]], null, null],
    ['flat', [[0, 0, 7], [0, 0.001, 7]], 0, 0],
  ])('%s', (_label, points, ascent, descent) => {
    const m = lineMetrics(points);
    expect(m.ascent_m).toBe(ascent);
    expect(m.descent_m).toBe(descent);
    expect(m.distance_m).toBeCloseTo(111195 * 0.001 * (points.length - 1), -1);
  });
});
