/** GPX 1.1 of a recorded track: one track, one segment, every fix with its elevation and time. */

import { escapeXmlText } from '../../../wire/gpx.js';

export interface GpxFix {
  lat: number;
  lon: number;
  ele: number;
  ts: string;
}

/** Plain decimal text (GPX numbers are xsd:decimal: no exponent), at most `digits` decimals. */
export function gpxDecimal(value: number, digits: number): string {
  const text = value.toFixed(digits).replace(/\.?0+$/, '');
  return text === '-0' || text === '' ? '0' : text;
}

/** GPX longitudes run from -180 up to but not including 180. */
const gpxLon = (lon: number) => (lon >= 180 ? lon - 360 : lon);

export function trackGpx(title: string, startedAt: string, fixes: readonly GpxFix[]): string {
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Trelka" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${escapeXmlText(title)}</name><time>${escapeXmlText(startedAt)}</time></metadata>`,
    `  <trk><name>${escapeXmlText(title)}</name>`,
    '  <trkseg>',
  ];
  for (const f of fixes) {
    out.push(
      `    <trkpt lat="${gpxDecimal(f.lat, 8)}" lon="${gpxDecimal(gpxLon(f.lon), 8)}"><ele>${gpxDecimal(f.ele, 2)}</ele><time>${escapeXmlText(f.ts)}</time></trkpt>`,
    );
  }
  out.push('  </trkseg>', '  </trk>', '</gpx>', '');
  return out.join('\n');
}

/** Characters file systems or the header itself do not take. */
const UNSAFE_FILE_CHARS = /[\u0000-\u001F\u007F"*/:<>?\\|]/g;

/** A file name from the title: unsafe characters replaced, at most 100 characters, ".gpx" added. */
export function gpxFileName(title: string, fallback = 'track'): string {
  const cleaned = title.replace(UNSAFE_FILE_CHARS, '_').replace(/\s+/g, ' ').trim().replace(/^\.+|\.+$/g, '');
  const base = [...cleaned].slice(0, 100).join('').trim();
  return `${base || fallback}.gpx`;
}

/** Content-Disposition of a download: an ASCII name for old clients, the UTF-8 name for the rest. */
export function attachmentDisposition(fileName: string, fallback = 'track.gpx'): string {
  let ascii = fileName.replace(/[^\x20-\x7E]/g, '_');
  if (!/[A-Za-z0-9]/.test(ascii.replace(/\.gpx$/, ''))) ascii = fallback;
  const encoded = encodeURIComponent(fileName).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
