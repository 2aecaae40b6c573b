/*
 * Tests the surface calculations on plain data, with neither map nor page. Percentages go in as a
 * record and come out as sorted, labelled entries; stretches go in as index ranges and come out as
 * GeoJSON lines cut from the route. The last table covers the condition under which colouring is
 * offered at all.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SURFACE_LABELS, surfaceAvailable, surfaceBadgeEntries, surfaceFeatures } from './surface-figures';
import type { LinePoint } from '../../wire/planning';

describe('surfaceBadgeEntries', () => {
  // Columns are name, percentages, labels and expected entries. Key order matters in the
  // equal-shares row: `trail` stands before `other`, so it stays first at 30 each, while `paved`
  // moves ahead with 40.
  it.each<[string, Record<string, number> | null, Record<string, string>, string[]]>([
    ['largest first, zero left out', { other: 0, trail: 40, paved: 60 }, DEFAULT_SURFACE_LABELS, ['60 Асфальт/дорога', '40 Тропа/грунт']],
    ['equal shares keep the reply order', { trail: 30, other: 30, paved: 40 }, DEFAULT_SURFACE_LABELS, ['40 Асфальт/дорога', '30 Тропа/грунт', '30 Неизвестно']],
    ['an unknown category shows its key', { gravel: 70, paved: 30 }, DEFAULT_SURFACE_LABELS, ['70 gravel', '30 Асфальт/дорога']],
    ['labels of the reply', { paved: 100 }, { paved: 'Дорога' }, ['100 Дорога']],
    ['negative and zero shares only', { paved: 0, trail: -5 }, DEFAULT_SURFACE_LABELS, []],
    ['no percentages', null, DEFAULT_SURFACE_LABELS, []],
    ['fractions as given', { paved: 12.5, trail: 87.5 }, DEFAULT_SURFACE_LABELS, ['87.5 Тропа/грунт', '12.5 Асфальт/дорога']],
  ])('%s', (_n, pct, labels, expected) => {
    expect(surfaceBadgeEntries(pct, labels).map((e) => `${e.percent} ${e.label}`)).toEqual(expected);
  });
});

describe('surfaceFeatures', () => {
  // Each coordinate is derived from its index, so point 10 is [10, 10, 100] and a cut that is off
  // by one shows at once.
  const line: LinePoint[] = Array.from({ length: 20 }, (_, i) => [i, i, i * 10] as LinePoint);
  it('colours the points from `from` to `to`, both included', () => {
    // Both stretches contain point 10, so the coloured lines meet without a gap. From 0 to 10
    // inclusive makes 11 points.
    const fc = surfaceFeatures([{ category: 'paved', from: 0, to: 10 }, { category: 'trail', from: 10, to: 19 }], line);
    expect(fc.features.map((f) => f.properties)).toEqual([{ category: 'paved' }, { category: 'trail' }]);
    expect(fc.features[0].geometry.coordinates).toHaveLength(11);
    expect(fc.features[0].geometry.coordinates[10]).toEqual([10, 10, 100]);
    // The second stretch ends on the last index, 19, so it must equal the rest of the line,
    // heights included.
    expect(fc.features[1].geometry.coordinates).toEqual(line.slice(10));
  });

  it.each<[string, number, number, boolean]>([
    ['one stretch on a line', 1, 2, true],
    ['no stretch', 0, 5, false],
    ['a line of one point', 1, 1, false],
  ])('available with %s', (_n, stretches, points, available) => {
    // Only the number of stretches counts here; their indices are not checked against the line,
    // which is why 0 to 1 also serves for the one-point line.
    const segs = Array.from({ length: stretches }, () => ({ category: 'paved', from: 0, to: 1 }));
    expect(surfaceAvailable(segs, line.slice(0, points))).toBe(available);
  });
});
