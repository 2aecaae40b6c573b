/** GPX 1.1 of a recorded track: one track, one segment, every fix with its elevation and time. */
import { buildGpx } from '../../../wire/gpx.js';
import { attachmentDisposition as disposition, downloadFileName } from '../../platform/http/download.js';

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

/** Positions to about a millimetre and heights to a centimetre: no device measures finer. */
const rounded = (value: number, digits: number) => Number(gpxDecimal(value, digits));

export function trackGpx(title: string, startedAt: string, fixes: readonly GpxFix[]): string {
  const points = fixes.map((f) => [rounded(f.lon, 8), rounded(f.lat, 8), rounded(f.ele, 2)]);
  return buildGpx(title, [{ points, times: fixes.map((f) => f.ts) }], { time: startedAt }) + '\n';
}

/** A file name from the title: unsafe characters replaced, at most 100 characters, ".gpx" added. */
export const gpxFileName = (title: string, fallback = 'track'): string => downloadFileName(title, fallback, 'gpx');

/** Content-Disposition of a track's download. */
export const attachmentDisposition = (fileName: string, fallback = 'track.gpx'): string => disposition(fileName, fallback);
