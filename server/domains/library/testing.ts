import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const FIXTURES = join(import.meta.dirname, 'fixtures');

/** A fixture file as the page would send it (read as UTF-8 text, a byte-order mark kept). */
export function fixtureText(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

/**
 * A GPX 1.1 track of n points in the compact style of a logger, with an
 * elevation on every point: a zig-zag that climbs 1 m and falls 0.5 m in turn.
 */
export function generatedTrack(n: number, name = 'Сгенерированный трек'): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">',
    `<trk><name>${name}</name><trkseg>`,
  ];
  let ele = 1000;
  for (let i = 0; i < n; i++) {
    ele += i % 2 === 0 ? 1 : -0.5;
    const lat = (43 + (i % 1000) * 0.0001).toFixed(6);
    const lon = (76 + Math.floor(i / 1000) * 0.001 + (i % 7) * 0.00001).toFixed(6);
    parts.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${ele}</ele><time>2024-01-01T00:00:00Z</time></trkpt>`);
  }
  parts.push('</trkseg></trk></gpx>');
  return parts.join('\n');
}

/**
 * A file under every size and point limit that is nearly all markup: `elements`
 * empty elements (4 bytes each) and then a two-point track.
 */
export function hostileGpx(elements: number): string {
  return `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${'<x/>'.repeat(elements)}<trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg></trk></gpx>`;
}
