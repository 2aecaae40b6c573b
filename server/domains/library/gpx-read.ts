/**
 * Reads a GPX file in one streaming pass, without building a document: the
 * positions go straight into flat number lists, and of the text only the few
 * names the import needs (and the elevations) are kept. Every element and
 * attribute is counted as it is read, so a file that is mostly markup is
 * refused long before it could cost much. Runs in the reader workers only.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { HttpError } from '../../platform/http/errors.js';
import {
  ERR_DOCTYPE,
  ERR_NOT_XML,
  ERR_NO_LINE,
  ERR_TOO_COMPLEX,
  ERR_TOO_LARGE,
  MAX_GPX_ATTRIBUTES_PER_ELEMENT,
  MAX_GPX_DEPTH,
  MAX_GPX_NODES,
  MAX_GPX_POINTS,
} from './gpx-limits.js';

/** The line read from a file: `points` holds lng, lat, elevation (NaN when none) for each point. */
export interface GpxLine {
  points: Float64Array;
  /** The file's own name, else the first track's or route's taken, else ''. */
  name: string;
}

/** Names longer than this are cut anyway; the rest of their text is not kept. */
const MAX_KEPT_TEXT = 4096;
/** Text handed to the parser at a time. */
const CHUNK_BYTES = 1024 * 1024;

type Kind = 'trk' | 'rte' | 'wpt';

/** Positions of one kind, three numbers per point. */
class PointList {
  readonly values: number[] = [];
  get count(): number {
    return this.values.length / 3;
  }
}

interface OpenPoint {
  kind: Kind;
  depth: number;
  lng: number;
  lat: number;
  ele: number;
  eleSeen: boolean;
}

/** Where captured text goes. */
type Capture = 'ele' | 'metadata-name' | 'root-name' | 'trk-name' | 'rte-name';

const localName = (name: string) => {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
};

const isOnEarth = (lng: number, lat: number) =>
  Number.isFinite(lng) && Number.isFinite(lat) && lng >= -180 && lng <= 180 && lat >= -90 && lat <= 90;

class GpxScan {
  readonly lists: Record<Kind, PointList> = { trk: new PointList(), rte: new PointList(), wpt: new PointList() };
  private nodes = 0;
  private attributesOfTag = 0;
  private pointElements = 0;
  /** Local names of the open elements, outermost first. */
  private readonly open: string[] = [];
  private trkDepth = -1;
  private segDepth = -1;
  private rteDepth = -1;
  private point: OpenPoint | null = null;
  private capture: { to: Capture; depth: number; text: string } | null = null;
  /** Names of the open track or route, and whether it gave a point. */
  private lineName: string | null = null;
  private lineHasPoints = false;
  private metadataSeen = false;
  private metadataDepth = -1;
  private metadataNameTaken = false;
  metadataName: string | null = null;
  rootName: string | null = null;
  firstName: Record<'trk' | 'rte', string | null> = { trk: null, rte: null };

  openTagStart(): void {
    this.attributesOfTag = 0;
  }

  /** Counted as they come: the parser gathers a tag's attributes before it hands the tag over. */
  attribute(): void {
    this.count();
    if (++this.attributesOfTag > MAX_GPX_ATTRIBUTES_PER_ELEMENT) throw new HttpError(413, ERR_TOO_COMPLEX);
  }

  private count(): void {
    if (++this.nodes > MAX_GPX_NODES) throw new HttpError(413, ERR_TOO_COMPLEX);
  }

  openTag(tag: SaxesTagPlain): void {
    this.count();
    const depth = this.open.length + 1;
    if (depth > MAX_GPX_DEPTH) throw new HttpError(413, ERR_TOO_COMPLEX);
    const name = tag.name;
    const local = localName(name);
    const parent = this.open[this.open.length - 1];
    this.open.push(local);
    if (local === 'trkpt' || local === 'rtept' || local === 'wpt') {
      if (++this.pointElements > MAX_GPX_POINTS) throw new HttpError(413, ERR_TOO_LARGE);
    }

    // The file's name: the first metadata's first name in GPX 1.1, a name under the root in GPX 1.0.
    if (depth === 2 && local === 'metadata' && !this.metadataSeen) {
      this.metadataSeen = true;
      this.metadataDepth = depth;
    } else if (depth === 3 && local === 'name' && this.metadataDepth === 2 && parent === 'metadata' && !this.metadataNameTaken) {
      this.metadataNameTaken = true;
      this.startCapture('metadata-name', depth);
    } else if (depth === 2 && local === 'name' && this.rootName === null) {
      this.startCapture('root-name', depth);
    }

    if (name === 'trk' && this.trkDepth < 0) this.startLine('trk', depth);
    else if (name === 'trkseg' && this.trkDepth > 0 && this.segDepth < 0) this.segDepth = depth;
    else if (name === 'rte' && this.rteDepth < 0) this.startLine('rte', depth);
    else if (name === 'name' && this.lineName === null && (depth === this.trkDepth + 1 || depth === this.rteDepth + 1)) {
      this.startCapture(depth === this.trkDepth + 1 ? 'trk-name' : 'rte-name', depth);
    }

    if (!this.point) {
      const kind: Kind | null =
        name === 'trkpt' && this.segDepth > 0 ? 'trk' : name === 'rtept' && this.rteDepth > 0 ? 'rte' : name === 'wpt' ? 'wpt' : null;
      if (kind) {
        const lng = Number.parseFloat(tag.attributes.lon ?? '');
        const lat = Number.parseFloat(tag.attributes.lat ?? '');
        this.point = { kind, depth, lng, lat, ele: Number.NaN, eleSeen: false };
      }
    } else if (name === 'ele' && !this.point.eleSeen) {
      this.point.eleSeen = true;
      this.startCapture('ele', depth);
    }
  }

  text(text: string): void {
    const c = this.capture;
    if (c && c.text.length < MAX_KEPT_TEXT) c.text += text.slice(0, MAX_KEPT_TEXT - c.text.length);
  }

  closeTag(): void {
    const depth = this.open.length;
    this.open.pop();
    const c = this.capture;
    if (c && c.depth === depth) {
      this.capture = null;
      this.endCapture(c.to, c.text);
    }
    const p = this.point;
    if (p && p.depth === depth) {
      this.point = null;
      if (isOnEarth(p.lng, p.lat)) {
        this.lists[p.kind].values.push(p.lng, p.lat, p.ele);
        if (p.kind !== 'wpt') this.lineHasPoints = true;
      }
    }
    if (depth === this.segDepth) this.segDepth = -1;
    if (depth === this.trkDepth) this.endLine('trk');
    if (depth === this.rteDepth) this.endLine('rte');
    if (depth === this.metadataDepth) this.metadataDepth = -1;
  }

  private startLine(kind: 'trk' | 'rte', depth: number): void {
    if (kind === 'trk') this.trkDepth = depth;
    else this.rteDepth = depth;
    this.lineName = null;
    this.lineHasPoints = false;
  }

  private endLine(kind: 'trk' | 'rte'): void {
    if (kind === 'trk') this.trkDepth = -1;
    else this.rteDepth = -1;
    if (this.lineHasPoints && this.firstName[kind] === null) this.firstName[kind] = this.lineName ?? '';
    this.lineName = null;
    this.lineHasPoints = false;
  }

  private startCapture(to: Capture, depth: number): void {
    if (!this.capture) this.capture = { to, depth, text: '' };
  }

  private endCapture(to: Capture, text: string): void {
    if (to === 'ele') {
      if (this.point) this.point.ele = Number.parseFloat(text);
    } else if (to === 'metadata-name') this.metadataName = text.trim();
    else if (to === 'root-name') this.rootName = text.trim();
    else this.lineName = text.trim();
  }
}

function parserFor(scan: GpxScan): SaxesParser {
  const parser = new SaxesParser();
  parser.on('doctype', () => {
    throw new HttpError(400, ERR_DOCTYPE);
  });
  parser.on('opentagstart', () => scan.openTagStart());
  parser.on('attribute', () => scan.attribute());
  parser.on('opentag', (tag) => scan.openTag(tag as SaxesTagPlain));
  parser.on('closetag', () => scan.closeTag());
  parser.on('text', (text) => scan.text(text));
  parser.on('cdata', (text) => scan.text(text));
  parser.on('error', (err) => {
    throw err;
  });
  return parser;
}

/**
 * Reads a file handed over in pieces of text as they come (`write`), so the
 * limits stop it as soon as the file passes them; `finish` gives its line:
 * its tracks (every segment of every track, in order), else its routes, else
 * its waypoints, each with every point that has a position.
 */
export class GpxReader {
  private readonly scan = new GpxScan();
  private readonly parser = parserFor(this.scan);
  private started = false;

  write(text: string): void {
    if (!this.started) {
      // A byte-order mark or blank lines before the declaration are common in files saved on Windows.
      text = text.replace(/^[\uFEFF\s]+/, '');
      this.started = text.length > 0;
      if (!this.started) return;
    }
    this.guard(() => this.parser.write(text));
  }

  finish(): GpxLine {
    this.guard(() => this.parser.close());
    const scan = this.scan;
    for (const kind of ['trk', 'rte', 'wpt'] as const) {
      const list = scan.lists[kind];
      if (list.count < 2) continue;
      const lineName = kind === 'wpt' ? '' : (scan.firstName[kind] ?? '');
      // Waypoint names name places, not the file.
      return { points: Float64Array.from(list.values), name: scan.metadataName || scan.rootName || lineName };
    }
    throw new HttpError(400, ERR_NO_LINE);
  }

  /** The parser's own errors are one answer: the file is not well-formed XML. */
  private guard(step: () => void): void {
    try {
      step();
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, ERR_NOT_XML);
    }
  }
}

/** A whole file's UTF-8 bytes read at once (see `GpxReader`). */
export function readGpx(bytes: Uint8Array): GpxLine {
  const reader = new GpxReader();
  const decoder = new TextDecoder('utf-8');
  for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
    reader.write(decoder.decode(bytes.subarray(offset, offset + CHUNK_BYTES), { stream: true }));
  }
  reader.write(decoder.decode());
  return reader.finish();
}
