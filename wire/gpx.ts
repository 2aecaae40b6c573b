/**
 * GPX 1.1 text written the same way by the page (its own export) and by the
 * server (downloads of saved routes and recorded tracks): one track, one
 * track segment per part, a part's label as a comment at the start of its segment.
 */

import { wrapLongitude } from './geo.js';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

export interface GpxPart {
  /** Shown as a comment after the opening of the part's track segment; none for an unlabelled part. */
  label?: string;
  /** [lng, lat] or [lng, lat, elevation]; a missing elevation is written as 0. */
  points: readonly (readonly number[])[];
  /** The time of each point (ISO 8601), for recorded tracks. */
  times?: readonly string[];
}

export interface GpxOptions {
  /** The time the track began, written in the file's metadata with the name. */
  time?: string;
}

/**
 * GPX longitudes run from -180 up to but not including 180: 180 is the same
 * meridian as -180, and a line drawn on past the antimeridian (180.02) is
 * written as the place it is (-179.98).
 */
export function gpxLongitude(lng: number): number {
  return wrapLongitude(lng);
}

/**
 * The shortest decimal text that reads back as the same number, never in
 * exponent form (GPX numbers are xsd:decimal, which has no exponent).
 */
export function formatGpxNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  if (value === 0) return '0'; // also -0
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Position of the decimal point within `digits` after applying the exponent.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + out;
}

/** Characters XML 1.0 does not allow anywhere in a document, lone surrogates included. */
const NOT_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeXmlText(text: string): string {
  return text
    .replace(NOT_XML_CHARS, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * A label made safe inside `<!-- … -->`: a comment may not contain "--", so a
 * blank goes between hyphens that follow each other; line breaks become blanks
 * so the comment stays on its line. (The blank written before "-->" keeps a
 * label ending in "-" well-formed.)
 */
export function gpxCommentText(label: string): string {
  return label.replace(NOT_XML_CHARS, '').replace(/[\r\n]/g, ' ').replace(/-(?=-)/g, '- ');
}

function pointLine(p: readonly number[], time: string | undefined): string {
  const ele = p.length > 2 && Number.isFinite(p[2]) ? p[2] : 0;
  const timeTag = time === undefined ? '' : `<time>${escapeXmlText(time)}</time>`;
  return `    <trkpt lat="${formatGpxNumber(p[1])}" lon="${formatGpxNumber(gpxLongitude(p[0]))}"><ele>${formatGpxNumber(ele)}</ele>${timeTag}</trkpt>`;
}

/** The whole document; lines end with a line feed, the last line has none. */
export function buildGpx(trackName: string, parts: readonly GpxPart[], options: GpxOptions = {}): string {
  const lines: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', `<gpx version="1.1" creator="Trelka" xmlns="${GPX_NAMESPACE}">`];
  if (options.time !== undefined) {
    lines.push(`  <metadata><name>${escapeXmlText(trackName)}</name><time>${escapeXmlText(options.time)}</time></metadata>`);
  }
  lines.push(`  <trk><name>${escapeXmlText(trackName)}</name>`);
  for (const part of parts) {
    lines.push(part.label === undefined ? '  <trkseg>' : `  <trkseg><!-- ${gpxCommentText(part.label)} -->`);
    part.points.forEach((p, i) => lines.push(pointLine(p, part.times?.[i])));
    lines.push('  </trkseg>');
  }
  lines.push('  </trk>', '</gpx>');
  return lines.join('\n');
}
