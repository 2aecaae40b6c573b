/*
 * Runs `readGpx` on small GPX texts and compares the name and points it finds, or the error it
 * throws. Accepted files go through `linePoints` as well, so the expected points have the shape an
 * import stores. The cases fix which name wins, which points count as the line and when the reader
 * falls back from tracks to routes to waypoints.
 */
import { describe, expect, it } from 'vitest';
import { readGpx } from './gpx-read.js';
import { linePoints } from './gpx-import.js';
import { HttpError } from '../../platform/http/errors.js';
import { ERR_DOCTYPE, ERR_NOT_XML, ERR_NO_LINE } from './gpx-limits.js';

/**
 * `linePoints` drops a NaN elevation, so a point without one is expected as two numbers, not
 * three.
 */
const read = (text: string) => {
  const line = readGpx(new TextEncoder().encode(text));
  return { name: line.name, points: linePoints(line.points) };
};
/**
 * The body lands directly under the root, at the depth where the reader looks for `metadata`.
 */
const gpx = (body: string) => `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

describe('readGpx', () => {
  // Attributes are written lat first, but points come out lng first: lat 1, lon 2 is `[2, 1]`. In
  // the chunk case the comment's length puts the 1 MiB boundary 95 bytes into the 200-byte name,
  // so its text comes from two chunks.
  it.each<[string, string, { name: string; points: number[][] }]>([
    [
      'a track name after its points, with an entity and CDATA',
      gpx('<trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/></trkseg><name> Лес &amp; <![CDATA[поле]]> </name></trk>'),
      { name: 'Лес & поле', points: [[2, 1], [4, 3]] },
    ],
    [
      'the first elevation inside a point, wherever it sits; text that is no number is no elevation',
      gpx('<trk><trkseg><trkpt lat="1" lon="2"><extensions><ele>7</ele></extensions><ele>9</ele></trkpt><trkpt lat="3" lon="4"><ele>high</ele></trkpt></trkseg></trk>'),
      { name: '', points: [[2, 1, 7], [4, 3]] },
    ],
    [
      'points outside a segment are not the track',
      gpx('<trk><trkpt lat="9" lon="9"/><trkseg><trkpt lat="1" lon="2"/><trkpt lat="3" lon="4"/></trkseg></trk>'),
      { name: '', points: [[2, 1], [4, 3]] },
    ],
    [
      'routes of one point each are joined when the tracks give less than two',
      gpx('<trk><trkseg><trkpt lat="5" lon="5"/></trkseg></trk><rte><name>Первый</name><rtept lat="1" lon="2"/></rte><rte><rtept lat="3" lon="4"/></rte>'),
      { name: 'Первый', points: [[2, 1], [4, 3]] },
    ],
    [
      'the metadata name wins over the track name; prefixed elements are not GPX points',
      gpx('<metadata><name>Файл</name></metadata><trk><name>Трек</name><trkseg><trkpt lat="1" lon="2"/><x:trkpt lat="7" lon="7"/><trkpt lat="3" lon="4"/></trkseg></trk>'),
      { name: 'Файл', points: [[2, 1], [4, 3]] },
    ],
    [
      'a name split across the 1 MiB chunks the reader takes',
      gpx(`<!--${'x'.repeat(1024 * 1024 - 200)}--><metadata><name>${'Долгое имя '.repeat(10)}</name></metadata><wpt lat="1" lon="2"/><wpt lat="3" lon="4"/>`),
      { name: 'Долгое имя '.repeat(10).trim(), points: [[2, 1], [4, 3]] },
    ],
  ])('%s', (_label, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // The last case has well-formed XML, but one point is below the two each kind needs, so no list
  // qualifies.
  it.each<[string, string, number, string]>([
    ['a DTD', '<!DOCTYPE gpx [<!ENTITY a "b">]><gpx/>', 400, ERR_DOCTYPE],
    ['an entity it does not know', gpx('<trk><name>&lol;</name></trk>'), 400, ERR_NOT_XML],
    ['a track of one point and nothing else', gpx('<trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk>'), 400, ERR_NO_LINE],
  ])('refuses %s', (_label, text, status, message) => {
    expect(() => readGpx(new TextEncoder().encode(text))).toThrow(new HttpError(status, message));
  });
});
