import { describe, expect, it } from 'vitest';
import { buildGpx, formatGpxNumber, gpxCommentText } from './gpx.js';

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
    expect(formatGpxNumber(value)).toBe(text);
  });

  it('reads back as the same number and never uses an exponent, over many magnitudes', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 5000; i++) {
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
    expect(`<!-- ${out} -->`.slice(4, -3)).not.toContain('--');
  });
});

describe('buildGpx', () => {
  it('writes the document line by line without a final line feed', () => {
    const gpx = buildGpx('Маршрут', [
      { label: 'День 1', points: [[76.95, 43.07, 812.5], [76.96, 43.08]] },
      { points: [[1e-7, -0.5, NaN]] },
    ]);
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
    expect(buildGpx('a<b> & "c"\u0000', [])).toContain('<name>a&lt;b&gt; &amp; &quot;c&quot;</name>');
  });
});
