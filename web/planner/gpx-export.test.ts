/*
 * Checks the device-built GPX in two steps: which parts `gpxExportParts` picks from a plan, and
 * the exact text `gpxExportText` makes of them. Each case starts from an empty plan and overrides
 * only the fields it is about. The last group reads longitudes back out of the finished text, so
 * it covers the whole path from plan to file.
 */
import { describe, expect, it } from 'vitest';
import { gpxExportParts, gpxExportText } from './gpx-export';
import type { PlannedContent } from './save-body';
import type { Segment } from './segment-figures';

/**
 * One point has an elevation and the other has none, so the text test sees both `<ele>3</ele>` and
 * the fallback 0.
 */
const seg = (label: string): Segment => ({ label, color: '#ef4444', coords: [[1, 2, 3], [1.5, 2.5]], distance_m: 0, ascent_m: 0, descent_m: 0 });
const wps: [number, number][] = [[5, 6], [5.5, 6.5]];
const content = (over: Partial<PlannedContent>): PlannedContent => ({
  waypoints: [],
  routeCoords: [],
  routeClimb: null,
  segments: [],
  segmentMode: false,
  ...over,
});

describe('gpxExportParts', () => {
  // Expected values are label and point count per part. With one finished part the current line is
  // numbered 1 + 1, hence "Сегмент 2"; the count 3 in the last row can come only from the routed
  // line, as there are two waypoints.
  it.each<[string, Partial<PlannedContent>, [string | undefined, number][] | null]>([
    ['nothing planned', {}, null],
    ['finished parts, segments mode off, no waypoints', { segments: [seg('a')] }, null],
    ['two waypoints', { waypoints: wps }, [[undefined, 2]]],
    ['finished parts in segments mode', { segments: [seg('a'), seg('b')], segmentMode: true }, [['a', 2], ['b', 2]]],
    ['finished parts and the current line, segments mode off', { segments: [seg('a')], waypoints: wps }, [['a', 2], ['Сегмент 2', 2]]],
    ['the routed line instead of the waypoints', { waypoints: wps, routeCoords: [[1, 1, 1], [2, 2, 2], [3, 3, 3]] }, [[undefined, 3]]],
  ])('%s', (_n, over, expected) => {
    const parts = gpxExportParts(content(over));
    // `parts &&` lets null through, so the empty plans compare with null instead of failing on
    // `map`.
    expect(parts && parts.map((p) => [p.label, p.points.length])).toEqual(expected);
  });
});

describe('gpxExportText', () => {
  it('names the track "Маршрут" and writes the current line of waypoints at elevation 0', () => {
    expect(gpxExportText(content({ segments: [seg('День 1')], waypoints: wps }))).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Trelka" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <trk><name>Маршрут</name>',
        '  <trkseg><!-- День 1 -->',
        '    <trkpt lat="2" lon="1"><ele>3</ele></trkpt>',
        '    <trkpt lat="2.5" lon="1.5"><ele>0</ele></trkpt>',
        '  </trkseg>',
        '  <trkseg><!-- Сегмент 2 -->',
        '    <trkpt lat="6" lon="5"><ele>0</ele></trkpt>',
        '    <trkpt lat="6.5" lon="5.5"><ele>0</ele></trkpt>',
        '  </trkseg>',
        '  </trk>',
        '</gpx>',
      ].join('\n'),
    );
  });
});

describe('the device GPX across the date line', () => {
  const lons = (text: string) => [...text.matchAll(/lon="([^"]+)"/g)].map((m) => Number(m[1]));

  // Whole turns are taken off or added: 180.0186 − 360 = −179.9814 and −180.25 + 360 = 179.75.
  // Exactly 180 becomes −180, because the range excludes its upper end.
  it.each<[string, Partial<PlannedContent>, number[]]>([
    ['waypoints at 180 and beyond it', { waypoints: [[179.99, 65.5], [180, 65.6], [180.0186, 65.7]] }, [179.99, -180, -179.9814]],
    ['a routed line past -180', { waypoints: wps, routeCoords: [[-179.9, 1, 5], [-180.25, 1.1, 6]] }, [-179.9, 179.75]],
    ['a finished part at 180', { segments: [{ ...seg('a'), coords: [[180, 1, 0], [179.5, 1]] }], segmentMode: true }, [-180, 179.5]],
  ])('writes %s on GPX meridians, as the backend does', (_n, over, expected) => {
    const got = lons(gpxExportText(content(over))!);
    // The length is compared first, since the loop below visits only the longitudes found and
    // would pass on an empty list.
    expect(got).toHaveLength(expected.length);
    got.forEach((lon, i) => {
      expect(lon).toBeCloseTo(expected[i], 9);
      expect(lon >= -180 && lon < 180).toBe(true);
    });
  });
});
