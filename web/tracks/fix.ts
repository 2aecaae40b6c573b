/** Position fixes as the recorder keeps and sends them. */
import { haversineMeters } from '../app/geo';
import type { TrackPoint } from '../../wire/tracks';

/** The position service's reading as a `TrackPoint`, stamped with the fix's own time. */
export function trackPointFromPosition(position: GeolocationPosition): TrackPoint {
  const c = position.coords;
  const orNull = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    lat: c.latitude,
    lon: c.longitude,
    ele: orNull(c.altitude) ?? 0,
    accuracy: c.accuracy,
    speed: orNull(c.speed),
    heading: orNull(c.heading),
    ts: new Date(position.timestamp).toISOString(),
  };
}

/** Length of a line of [lng, lat] points in metres; 0 with fewer than two. */
export function lineLength(points: readonly (readonly number[])[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += haversineMeters(points[i - 1], points[i]);
  return sum;
}

/** A random id for one recording, so its fixes can always be told from another recording's. */
export function newRecordingId(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return `r${text}`;
}
