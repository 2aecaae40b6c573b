/*
 * Pins the GPX text to exact characters, from single numbers, labels and longitudes up to a whole
 * document. The document builder passes its values through those same helpers, so a change in one
 * of them can also fail the document cases. Exact comparison is used for text, while most wrapped
 * longitudes get a tolerance for floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import { buildGpx, formatGpxNumber, gpxCommentText, gpxLongitude } from './gpx.js';

describe('formatGpxNumber', () => {
  it.each([
    [43.07, '43.07'],
    [76.951234, '76.951234'],
    [0, '0'],
    [-0, '0'],
    [812, '812'],
    [-12.5, '-12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('%d → %s', (value, text) => {
    // For 1.2345e-10 the digits are 12345 and the point moves to 1 − 10 = −9, so nine zeros go
    // between "0." and the digits.
    expect(formatGpxNumber(value)).toBe(text);
  });

  it('reads back as the same number and never uses an exponent, over many magnitudes', () => {
    // The fixed seed yields the same 5000 values on each run, so a failing one can be reproduced.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 5000; i++) {
      // Powers from −30 to 29 reach both ranges where String() switches to an exponent: below 1e-6
      // and from 1e21 up.
      const value = (random() - 0.5) * 10 ** Math.floor(random() * 60 - 30);
      const text = formatGpxNumber(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(value);
    }
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (v) => {
    expect(() => formatGpxNumber(v)).toThrow(RangeError);
  });
});

describe('gpxCommentText', () => {
  it.each([
    ['День 1', 'День 1'],
    ['a--b', 'a- -b'],
    ['---', '- - -'],
    ['end-', 'end-'],
    ['<!-- x -->', '<!- - x - ->'],
    ['two\nlines\r\n', 'two lines  '],
    ['bell\u0007', 'bell'],
  ])('%j → %j', (label, text) => {
    const out = gpxCommentText(label);
    expect(out).toBe(text);
    // The slice removes the comment's own delimiters, whose hyphens would otherwise match, but
    // keeps the blank after the label.
    expect(`<!-- ${out} -->`.slice(4, -3)).not.toContain('--');
  });
});

describe('buildGpx', () => {
  it('writes the document line by line without a final line feed', () => {
    const gpx = buildGpx('Маршрут', [
      { label: 'День 1', points: [[76.95, 43.07, 812.5], [76.96, 43.08]] },
      { points: [[1e-7, -0.5, NaN]] },
    ]);
    // A missing elevation and a NaN one both become 0.
    expect(gpx).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Trelka" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <trk><name>Маршрут</name>',
        '  <trkseg><!-- День 1 -->',
        '    <trkpt lat="43.07" lon="76.95"><ele>812.5</ele></trkpt>',
        '    <trkpt lat="43.08" lon="76.96"><ele>0</ele></trkpt>',
        '  </trkseg>',
        '  <trkseg>',
        '    <trkpt lat="-0.5" lon="0.0000001"><ele>0</ele></trkpt>',
        '  </trkseg>',
        '  </trk>',
        '</gpx>',
      ].join('\n'),
    );
  });

  it('escapes the track name as text', () => {
    // The NUL character is dropped rather than escaped, and a track without parts still carries
    // its name.
    expect(buildGpx('a<b> & "c"\u0000', [])).toContain('<name>a&lt;b&gt; &amp; &quot;c&quot;</name>');
  });

  it('writes times and the start time in the metadata when given', () => {
    const gpx = buildGpx('Трек', [{ points: [[10, 20, 1]], times: ['2025-06-01T08:00:00.000Z'] }], { time: '2025-06-01T07:59:00.000Z' });
    expect(gpx).toContain('  <metadata><name>Трек</name><time>2025-06-01T07:59:00.000Z</time></metadata>\n  <trk><name>Трек</name>');
    expect(gpx).toContain('<trkpt lat="20" lon="10"><ele>1</ele><time>2025-06-01T08:00:00.000Z</time></trkpt>');
  });

  it('writes a line drawn past the antimeridian at the place it is, within -180…180', () => {
    const gpx = buildGpx('x', [{ points: [[179.99, 60], [180, 60], [180.0186, 60], [-180.5, 60]] }]);
    const lons = [...gpx.matchAll(/lon="([^"]+)"/g)].map((m) => Number(m[1]));
    // Values in range come back untouched and 180 wraps without rounding, so these two compare
    // exactly.
    expect(lons[0]).toBe(179.99);
    expect(lons[1]).toBe(-180);
    expect(lons[2]).toBeCloseTo(-179.9814, 9);
    expect(lons[3]).toBeCloseTo(179.5, 9);
  });
});

describe('gpxLongitude', () => {
  it.each([
    [0, 0],
    [-180, -180],
    [179.999999, 179.999999],
    [76.951234, 76.951234],
    [180, -180],
    [540, -180],
    [360, 0],
    [-360, 0],
    [190, -170],
    [-190, 170],
  ])('%d → %d', (lng, expected) => {
    // For −190 the sum with 180 is −10, whose remainder stays negative; adding 360 gives 350, and
    // taking 180 off leaves 170.
    expect(gpxLongitude(lng)).toBeCloseTo(expected, 9);
  });
});
