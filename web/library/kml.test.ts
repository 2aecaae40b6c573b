import { describe, expect, it } from 'vitest';
import { importNameOf, isKmlFileName, parseCoordinatesText, parseKml } from './kml';

const KML_NS = 'xmlns="http://www.opengis.net/kml/2.2"';
const GX_NS = 'xmlns:gx="http://www.google.com/kml/ext/2.2"';

describe('parseKml: name', () => {
  it.each([
    [
      'the Document name before later Placemark names',
      `<kml ${KML_NS}><Document><name> Поход на Бектау </name><Placemark><name>Линия</name><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark></Document></kml>`,
      'Поход на Бектау',
    ],
    [
      'a Placemark name when it comes first',
      `<kml ${KML_NS}><Document><Placemark><name>Первый</name></Placemark><name>Документ</name></Document></kml>`,
      'Первый',
    ],
    [
      'an empty name, trimmed to nothing',
      `<kml ${KML_NS}><Document><name>   </name><Placemark><name>B</name></Placemark></Document></kml>`,
      '',
    ],
    [
      'not a name nested deeper (Folder, Style)',
      `<kml ${KML_NS}><Document><Folder><name>Папка</name></Folder><Style><name>S</name></Style></Document></kml>`,
      null,
    ],
    [
      'a prefixed name in a prefixed Document',
      `<k:kml xmlns:k="http://www.opengis.net/kml/2.2"><k:Document><k:name>С префиксом</k:name></k:Document></k:kml>`,
      'С префиксом',
    ],
    [
      'no match for other letter cases',
      `<kml><document><name>нет</name></document><PLACEMARK><name>нет</name></PLACEMARK></kml>`,
      null,
    ],
  ])('%s', (_label, text, name) => {
    const r = parseKml(text);
    expect(r.kind).toBe('read');
    if (r.kind === 'read') expect(r.name).toBe(name);
  });
});

describe('parseKml: points', () => {
  it.each([
    [
      'LineString tuples lose their altitude',
      `<kml ${KML_NS}><Placemark><LineString><coordinates>
         76.9,43.2,812  76.95,43.25,900
         77.0,43.3,1000
       </coordinates></LineString></Placemark></kml>`,
      [[76.9, 43.2], [76.95, 43.25], [77.0, 43.3]],
    ],
    [
      'tuples with a missing or non-numeric part are skipped',
      `<kml><Placemark><LineString><coordinates>1,2 x,3 4, ,5 6,7,abc 8,9</coordinates></LineString></Placemark></kml>`,
      [[1, 2], [6, 7], [8, 9]],
    ],
    [
      'the first line only, nested anywhere in a LineString (MultiGeometry)',
      `<kml><Placemark><MultiGeometry><LineString><tessellate>1</tessellate><coordinates>1,1 2,2</coordinates></LineString>
         <LineString><coordinates>9,9 8,8</coordinates></LineString></MultiGeometry></Placemark></kml>`,
      [[1, 1], [2, 2]],
    ],
    [
      'gx:Track coord elements, one point each, altitude dropped',
      `<kml ${KML_NS} ${GX_NS}><Placemark><gx:Track><when>2024-01-01T00:00:00Z</when>
         <gx:coord>76.9 43.2 800</gx:coord><gx:coord>76.91 43.21 805</gx:coord><gx:coord>bad 1 2</gx:coord><gx:coord>76.92  43.22</gx:coord>
       </gx:Track></Placemark></kml>`,
      [[76.9, 43.2], [76.91, 43.21], [76.92, 43.22]],
    ],
    [
      'a Track coming before a LineString wins',
      `<kml ${KML_NS} ${GX_NS}><Placemark><gx:MultiTrack><gx:Track><gx:coord>5 6 0</gx:coord></gx:Track></gx:MultiTrack></Placemark>
       <Placemark><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark></kml>`,
      [[5, 6]],
    ],
    [
      'point placemarks in document order when there is no line, altitude dropped',
      `<kml><Document><Placemark><Point><coordinates> 10,20,300 </coordinates></Point></Placemark>
         <Folder><Placemark><Point><coordinates>11,21</coordinates></Point></Placemark></Folder>
         <Placemark><Point><coordinates>oops,22</coordinates></Point></Placemark>
         <Placemark><Point><coordinates>12,22</coordinates></Point></Placemark></Document></kml>`,
      [[10, 20], [11, 21], [12, 22]],
    ],
    [
      'a single point placemark',
      `<kml><Placemark><name>Вершина</name><Point><coordinates>77.1,43.1,4000</coordinates></Point></Placemark></kml>`,
      [[77.1, 43.1]],
    ],
    [
      'points are ignored once a line exists, even a later one',
      `<kml><Placemark><Point><coordinates>10,20</coordinates></Point></Placemark>
       <Placemark><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark></kml>`,
      [[1, 2], [3, 4]],
    ],
    [
      'a Point outside any Placemark gives nothing',
      `<kml><Document><Point><coordinates>10,20</coordinates></Point></Document></kml>`,
      [],
    ],
    [
      'a line whose tuples are all bad is still the line: no points',
      `<kml><Placemark><LineString><coordinates>a,b</coordinates></LineString></Placemark>
       <Placemark><Point><coordinates>10,20</coordinates></Point></Placemark></kml>`,
      [],
    ],
    [
      'positions the map cannot place are skipped',
      `<kml><Placemark><LineString><coordinates>1,95 200,1 1,2 -180,-90</coordinates></LineString></Placemark></kml>`,
      [[1, 2], [-180, -90]],
    ],
    ['a polygon only: nothing', `<kml><Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>1,2 3,4 1,2</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></kml>`, []],
  ])('%s', (_label, text, points) => {
    const r = parseKml(text);
    expect(r).toMatchObject({ kind: 'read', points });
  });

  it.each([
    ['an unclosed document', `<kml><Placemark><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark>`],
    ['plain text', 'это не KML'],
    ['an empty file', ''],
    ['an undeclared prefix', `<kml><Placemark><gx:Track><gx:coord>1 2 3</gx:coord></gx:Track></Placemark></kml>`],
  ])('%s is not well-formed: no name, no points', (_label, text) => {
    expect(parseKml(text)).toEqual({ kind: 'read', name: null, points: [] });
  });

  it('reports an error raised by the parser', () => {
    const failing = { parseFromString: () => { throw new Error('parser down'); } } as unknown as DOMParser;
    expect(parseKml('<kml/>', failing)).toEqual({ kind: 'parse-error' });
  });
});

describe('parseCoordinatesText', () => {
  it.each([
    ['', []],
    ['  \n\t ', []],
    ['1,2', [[1, 2]]],
    ['1.5,-2.25,3\n\n4e1,5', [[1.5, -2.25], [40, 5]]],
    ['Infinity,1 1,NaN', []],
  ])('%j', (text, points) => {
    expect(parseCoordinatesText(text)).toEqual(points);
  });
});

describe('file names', () => {
  it.each([
    ['Route.KML', true, 'Route'],
    ['поход.kml', true, 'поход'],
    ['track.txt', false, 'track.txt'],
    ['day1.GPX', false, 'day1'],
    ['a.kml.gpx', false, 'a.kml'],
    ['kml', false, 'kml'],
    ['my.kmz', false, 'my.kmz'],
  ])('%s', (name, kml, importName) => {
    expect(isKmlFileName(name)).toBe(kml);
    expect(importNameOf(name)).toBe(importName);
  });
});
