/**
 * KML read on the device: the first name, then the first line (LineString
 * coordinates or a Track's coord elements), and only without a line the point
 * placemarks. Elements are matched by local name, whatever their prefix or
 * namespace, in KML's own letter case.
 */

export type KmlPoint = [number, number];

export type KmlReading =
  /** The XML parser itself raised an error. */
  | { kind: 'parse-error' }
  /** `name` is null when the file names nothing; `points` may be empty. */
  | { kind: 'read'; name: string | null; points: KmlPoint[] };

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** Browsers answer malformed XML with a document holding a `parsererror` element rather than an exception. */
function isParserErrorDocument(doc: Document, elements: readonly Element[]): boolean {
  if (doc.documentElement?.localName === 'parsererror') return true;
  return elements.some((el) => el.localName === 'parsererror' && el.namespaceURI === XHTML_NS);
}

function hasAncestor(el: Element, localName: string): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) if (p.localName === localName) return p;
  return null;
}

/** A finite number from a piece of text; an empty piece is not a number. */
function toNumber(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return NaN;
  return Number(text);
}

/**
 * [lng, lat] from the first two numbers of a tuple, or null when either is
 * not a number. A position the map cannot place (latitude beyond ±90,
 * longitude beyond ±180) is no position either.
 */
function pointOf(parts: string[]): KmlPoint | null {
  const lng = toNumber(parts[0]);
  const lat = toNumber(parts[1]);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return [lng, lat];
}

/** `coordinates` text: tuples split at white space, numbers at commas; altitudes dropped. */
export function parseCoordinatesText(text: string): KmlPoint[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  const out: KmlPoint[] = [];
  for (const tuple of trimmed.split(/\s+/)) {
    const p = pointOf(tuple.split(','));
    if (p) out.push(p);
  }
  return out;
}

function trackPoints(track: Element): KmlPoint[] {
  const out: KmlPoint[] = [];
  for (const el of Array.from(track.getElementsByTagName('*'))) {
    if (el.localName !== 'coord') continue;
    const p = pointOf((el.textContent ?? '').trim().split(/\s+/));
    if (p) out.push(p);
  }
  return out;
}

/** Reads an already parsed KML document. */
export function readKmlDocument(doc: Document): KmlReading {
  const elements = Array.from(doc.getElementsByTagName('*'));
  if (isParserErrorDocument(doc, elements)) return { kind: 'read', name: null, points: [] };
  let name: string | null = null;
  let line: KmlPoint[] | null = null;
  const placemarkPoints: KmlPoint[] = [];
  for (const el of elements) {
    const local = el.localName;
    if (name === null && local === 'name') {
      const parent = el.parentElement?.localName;
      if (parent === 'Document' || parent === 'Placemark') name = (el.textContent ?? '').trim();
    }
    if (line === null && local === 'coordinates' && hasAncestor(el, 'LineString')) {
      line = parseCoordinatesText(el.textContent ?? '');
    } else if (line === null && local === 'coord') {
      const track = hasAncestor(el, 'Track');
      if (track) line = trackPoints(track);
    }
    if (local === 'coordinates') {
      const point = hasAncestor(el, 'Point');
      if (point && hasAncestor(point, 'Placemark')) {
        const p = pointOf((el.textContent ?? '').trim().split(','));
        if (p) placemarkPoints.push(p);
      }
    }
  }
  return { kind: 'read', name, points: line ?? placemarkPoints };
}

export function parseKml(text: string, parser: DOMParser = new DOMParser()): KmlReading {
  let doc: Document;
  try {
    doc = parser.parseFromString(text, 'application/xml');
  } catch {
    return { kind: 'parse-error' };
  }
  return readKmlDocument(doc);
}

/** The file name without a final ".gpx" or ".kml", in any letter case. */
export function importNameOf(fileName: string): string {
  return fileName.replace(/\.(gpx|kml)$/i, '');
}

export function isKmlFileName(fileName: string): boolean {
  return /\.kml$/i.test(fileName);
}
