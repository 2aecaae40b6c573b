/*
 * Pins the elevation chart from numbers to drawing. One small profile with easily checked
 * coordinates goes through chartGeometry and then through buildElevationChart, whose SVG must
 * carry the same strings. The lineProfile tests cover the step before: turning a line's own
 * elevations into distance and height pairs, thinning them, and returning null when no useful
 * profile exists.
 */
import { describe, expect, it } from 'vitest';
import { chartGeometry, lineProfile } from './chart-geometry';
import { lineLengthMeters } from './geometry';
import { buildElevationChart } from './chart-svg';

/**
 * Spans 4000 m of distance and 80 m of height; the expected coordinates below follow from these
 * two spans.
 */
const KNOWN = [
  { dist: 0, elev: 100 },
  { dist: 1000, elev: 150 },
  { dist: 2000, elev: 120 },
  { dist: 4000, elev: 180 },
];

describe('chartGeometry', () => {
  it('maps distance to 32…768 and elevation to 106…14', () => {
    const g = chartGeometry(KNOWN);
    // The second sample: x = 32 + 1000/4000 × 736 = 216, y = 14 + (1 − 50/80) × 92 = 48.5. Heights
    // are inverted because y grows downwards in SVG.
    expect(g.points).toEqual([
      [32, 106],
      [216, 48.5],
      [400, 83],
      [768, 14],
    ]);
    expect(g.linePoints).toBe('32.0,106.0 216.0,48.5 400.0,83.0 768.0,14.0');
    // The area is the line's string with a base-line corner added at each end. Those corners read
    // 106 and not 106.0 because the constant is inserted unformatted.
    expect(g.areaPoints).toBe('32.0,106 32.0,106.0 216.0,48.5 400.0,83.0 768.0,14.0 768.0,106');
  });

  it('labels lowest, middle and highest elevation at x 28 and the total distance at (400, 120)', () => {
    const g = chartGeometry(KNOWN);
    // The middle label is (100 + 180) / 2 = 140, half the height span, hence y = 14 + 46 = 60.
    expect(g.elevationLabels).toEqual([
      { text: '100м', x: 28, y: 106 },
      { text: '140м', x: 28, y: 60 },
      { text: '180м', x: 28, y: 14 },
    ]);
    expect(g.distanceLabel).toEqual({ text: '4.0 км', x: 400, y: 120 });
  });

  it('writes the lowest and highest as received, the middle rounded', () => {
    const g = chartGeometry([
      { dist: 0, elev: 100.25 },
      { dist: 10, elev: 101.5 },
    ]);
    // The middle is 100.875 before rounding, which gives 101.
    expect(g.elevationLabels.map((l) => l.text)).toEqual(['100.25м', '101м', '101.5м']);
  });

  it('marks the first lowest and the first highest sample', () => {
    const g = chartGeometry([
      { dist: 0, elev: 200 },
      { dist: 10, elev: 100 },
      { dist: 20, elev: 200 },
      { dist: 30, elev: 100 },
    ]);
    // Lowest and highest change on a strict comparison, so ties keep the earlier sample: the low
    // mark is the one at 10 of 30 m, a third of the plot width.
    expect(g.lowMark.x).toBeCloseTo(32 + 736 / 3, 9);
    expect(g.lowMark.y).toBe(106);
    expect(g.highMark).toEqual({ x: 32, y: 14 });
  });

  it('lays a flat profile on the base line with all labels at one height', () => {
    const g = chartGeometry([
      { dist: 0, elev: 500 },
      { dist: 700, elev: 500 },
      { dist: 1400, elev: 500 },
    ]);
    // A height span of 0 is replaced by 1, which puts each point at 14 + 92 = 106; dividing by 0
    // would give NaN.
    expect(g.points.every(([, y]) => y === 106)).toBe(true);
    expect(new Set(g.elevationLabels.map((l) => l.y))).toEqual(new Set([106]));
    expect(g.elevationLabels.map((l) => l.text)).toEqual(['500м', '500м', '500м']);
  });
});

describe('buildElevationChart', () => {
  it('draws axes, area, line, labels and marks in an 800 × 120 drawing', () => {
    const svg = buildElevationChart(KNOWN);
    expect(svg.getAttribute('viewBox')).toBe('0 0 800 120');
    expect(svg.querySelectorAll('line.elev-axis')).toHaveLength(2);
    const line = svg.querySelector('polyline.elev-line')!;
    expect(line.getAttribute('points')).toBe('32.0,106.0 216.0,48.5 400.0,83.0 768.0,14.0');
    expect(line.getAttribute('stroke')).toBe('#3b82f6');
    expect(line.getAttribute('fill')).toBe('none');
    const area = svg.querySelector('polygon.elev-area')!;
    const gradientId = svg.querySelector('linearGradient')!.id;
    // The fill must name the id of this chart's own gradient, whatever that id is.
    expect(area.getAttribute('fill')).toBe(`url(#${gradientId})`);
    const stops = [...svg.querySelectorAll('stop')].map((s) => s.getAttribute('stop-opacity'));
    expect(stops).toEqual(['0.35', '0.04']);
    expect([...svg.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['100м', '140м', '180м', '4.0 км']);
    expect(svg.querySelector('circle.elev-low')!.getAttribute('fill')).toBe('#22c55e');
    expect(svg.querySelector('circle.elev-high')!.getAttribute('cx')).toBe('768.0');
    expect(svg.querySelector('[style]')).toBeNull();
  });

  it('gives each chart its own gradient id', () => {
    const a = buildElevationChart(KNOWN).querySelector('linearGradient')!.id;
    const b = buildElevationChart(KNOWN).querySelector('linearGradient')!.id;
    // url(#id) is looked up in the whole document, so two charts on one page need different ids
    // even for equal data.
    expect(a).not.toBe(b);
  });
});

describe('lineProfile', () => {
  it('pairs each elevation with its metres along the whole line, points without one left out', () => {
    // The third value is the elevation. 800.4, 950.07 and 899.5 round to 800, 950 and 900; the
    // second point has none and yields no pair.
    const line = [[76.9, 43.0, 800.4], [76.9, 43.01], [76.9, 43.02, 950.068060905], [76.91, 43.02, 899.5]];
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
    // Allows one point above the target of 80, since the last point is appended when thinning
    // dropped it.
    expect(profile.length).toBeLessThanOrEqual(81);
    expect(profile.length).toBeGreaterThanOrEqual(70);
    // Distances are summed before thinning, so the last pair still holds the full length of the
    // line.
    expect(profile[profile.length - 1]).toEqual({ dist: expect.closeTo(lineLengthMeters(long), 6), elev: 1000 + (1000 % 50) });
  });

  // The cases reach each reason for null: fewer than two usable elevations, no height other than
  // 0, and no distance between the first and last usable point.
  it.each([
    ['a line without elevations', [[76.9, 43], [76.91, 43.01]]],
    ['one elevation', [[76.9, 43, 500], [76.91, 43.01]]],
    // What a save writes for a line that had none.
    ['elevations that are all 0', [[76.9, 43, 0], [76.91, 43.01, 0], [76.92, 43.02, 0]]],
    ['elevations on one spot only', [[76.9, 43, 500], [76.9, 43, 600]]],
    ['elevations that are not numbers', [[76.9, 43, null], [76.91, 43.01, NaN]]],
  ])('gives none for %s', (_name, line) => {
    // The cast lets the null elevation of the last case through the type checker.
    expect(lineProfile(line as number[][])).toBeNull();
  });
});
