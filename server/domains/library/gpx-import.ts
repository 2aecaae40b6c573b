/**
 * Reads an uploaded GPX file into one line: its tracks (every segment, in
 * order), else its routes, else its waypoints. Entities are never expanded and
 * a file with a DTD is refused, so nothing outside the file is ever read.
 */
import { DOMParser } from '@xmldom/xmldom';
import { gpx } from '@tmcw/togeojson';
import type { Feature, Geometry } from 'geojson';
import type { LinePoint } from '../../../wire/planning.js';
import { HttpError } from '../../platform/http/errors.js';
import { MAX_ROUTE_POINTS } from '../saved-routes/validate.js';
import { fittedTitle } from '../../../wire/titles.js';
import { lineMetrics, type LineMetrics } from './line-metrics.js';

export const MAX_GPX_BYTES = 20 * 1024 * 1024;
export const MAX_GPX_POINTS = MAX_ROUTE_POINTS;
export const DEFAULT_IMPORT_TITLE = 'Импорт GPX';

export const ERR_NOT_XML = 'Файл не читается как XML: проверьте, что это GPX';
export const ERR_NO_LINE = 'В файле нет ни трека, ни маршрута, ни хотя бы двух точек';
export const ERR_TOO_LARGE = 'Файл слишком большой: не больше 20 МБ и 200 000 точек';
export const ERR_DOCTYPE = 'Файлы GPX с объявлением DOCTYPE не принимаются';

export interface ImportedLine extends LineMetrics {
  title: string;
  coordinates: LinePoint[];
}

/** Point elements (any prefix) counted on the text, so a file of too many is refused before it is parsed. */
const POINT_TAG = /<(?:[A-Za-z_][\w.-]*:)?(?:trkpt|rtept|wpt)[\s/>]/g;

export function countPointTags(text: string): number {
  let n = 0;
  POINT_TAG.lastIndex = 0;
  while (POINT_TAG.exec(text)) n++;
  return n;
}

function parseXml(text: string): Document {
  try {
    const parser = new DOMParser({
      // Line and column numbers on every node cost memory and time on large files.
      locator: false,
      onError(level, message) {
        if (level === 'fatalError') throw new Error(message);
      },
    });
    return parser.parseFromString(text, 'text/xml') as unknown as Document;
  } catch {
    throw new HttpError(400, ERR_NOT_XML);
  }
}

/** [lng, lat] or [lng, lat, ele] when it is a position on Earth; an elevation that is not a number is dropped. */
function cleanPoint(raw: readonly number[]): LinePoint | null {
  const [lng, lat, ele] = raw;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || lng < -180 || lng > 180 || lat < -90 || lat > 90) return null;
  return ele !== undefined && Number.isFinite(ele) ? [lng, lat, ele] : [lng, lat];
}

function linesOf(geometry: Geometry | null): number[][][] {
  if (!geometry) return [];
  if (geometry.type === 'LineString') return [geometry.coordinates];
  if (geometry.type === 'MultiLineString') return geometry.coordinates;
  if (geometry.type === 'Point') return [[geometry.coordinates]];
  return [];
}

function joined(features: Feature[]): LinePoint[] {
  const out: LinePoint[] = [];
  for (const f of features) {
    for (const line of linesOf(f.geometry)) {
      for (const raw of line) {
        const p = cleanPoint(raw);
        if (p) out.push(p);
      }
    }
  }
  return out;
}

function childText(parent: Element | null | undefined, localName: string): string {
  if (!parent) return '';
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).localName === localName) return (n.textContent ?? '').trim();
  }
  return '';
}

function childElement(parent: Element, localName: string): Element | null {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).localName === localName) return n as Element;
  }
  return null;
}

/** GPX 1.1 keeps the file's name in metadata, GPX 1.0 directly under the root. */
function fileName(doc: Document): string {
  const root = doc.documentElement;
  if (!root) return '';
  const metadata = childElement(root, 'metadata');
  return childText(metadata, 'name') || childText(root, 'name');
}

export function readGpxLine(rawText: string): ImportedLine {
  if (Buffer.byteLength(rawText, 'utf8') > MAX_GPX_BYTES) throw new HttpError(413, ERR_TOO_LARGE);
  // A byte-order mark or blank lines before the declaration are common in files saved on Windows.
  const text = rawText.replace(/^[\uFEFF\s]+/, '');
  if (countPointTags(text) > MAX_GPX_POINTS) throw new HttpError(413, ERR_TOO_LARGE);
  const doc = parseXml(text);
  if (doc.doctype) throw new HttpError(400, ERR_DOCTYPE);

  const features = gpx(doc).features;
  const kinds = [
    features.filter((f) => f.properties?._gpxType === 'trk'),
    features.filter((f) => f.properties?._gpxType === 'rte'),
    features.filter((f) => f.geometry?.type === 'Point'),
  ];
  let coordinates: LinePoint[] = [];
  let taken: Feature[] = [];
  for (const kind of kinds) {
    coordinates = joined(kind);
    taken = kind;
    if (coordinates.length >= 2) break;
  }
  if (coordinates.length < 2) throw new HttpError(400, ERR_NO_LINE);
  if (coordinates.length > MAX_GPX_POINTS) throw new HttpError(413, ERR_TOO_LARGE);

  // Waypoint names name places, not the file.
  const lineName = taken[0]?.geometry?.type === 'Point' ? '' : String(taken[0]?.properties?.name ?? '').trim();
  const title = fittedTitle(fileName(doc) || lineName, DEFAULT_IMPORT_TITLE);
  return { title, coordinates, ...lineMetrics(coordinates) };
}
