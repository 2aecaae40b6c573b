/** Checks of what the recorder sends: a fix is either valid as a whole or left out. */
import { DEFAULT_TRACK_TITLE, fittedTitle } from '../../../wire/titles.js';
import { RECORDING_ID_PATTERN } from '../../../wire/tracks.js';
import type { TrackPointsTable } from './tables.js';

/** A fix as it is stored. */
export interface StoredFix extends Omit<TrackPointsTable, 'track_id'> {
  /** ms since the epoch, the same instant as `ts` */
  t: number;
  /** The recording this fix names, if any (flushes only). */
  rec?: string;
  title?: string;
}

/** Altitudes beyond this (metres, either sign) are not a place on or above the earth a person records. */
const MAX_ABS_ELEVATION_M = 100_000;
const REC_PATTERN = new RegExp(RECORDING_ID_PATTERN);
/** ISO 8601 date-time with a zone ("Z" or ±hh:mm), fractions of a second optional. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
/** From 1970 to 9999: `toISOString` keeps its four-digit year, so the texts sort by time. */
const MAX_TIME_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Normalised time of a fix, or null when it is not an ISO 8601 date-time with a zone. */
export function parseFixTime(value: unknown): { ts: string; t: number } | null {
  if (typeof value !== 'string' || value.length > 40 || !ISO_DATE_TIME.test(value)) return null;
  // Date.parse rolls impossible fields over (30 February becomes 2 March); such a time is not a fix's.
  const [, y, mo, d, h, mi, se] = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value)!.map(Number);
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth || h > 23 || mi > 59 || (se || 0) > 59) return null;
  const t = Date.parse(value);
  if (!Number.isFinite(t) || t < 0 || t > MAX_TIME_MS) return null;
  return { ts: new Date(t).toISOString(), t };
}

/**
 * A fix from a message, or null when it is not one: position out of range or
 * not a number, no valid time, an absurd altitude. Optional readings the
 * device could not give (speed, heading, accuracy; negative or out of range
 * values, as some platforms send for "unknown") are kept as null; a missing
 * altitude is 0, as the recorder writes it.
 */
export function parseFix(value: unknown): StoredFix | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const p = value as Record<string, unknown>;
  const { lat, lon } = p;
  if (!isNumber(lat) || !isNumber(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const time = parseFixTime(p.ts);
  if (!time) return null;
  let ele = 0;
  if (p.ele !== undefined && p.ele !== null) {
    if (!isNumber(p.ele) || Math.abs(p.ele) > MAX_ABS_ELEVATION_M) return null;
    ele = p.ele;
  }
  for (const key of ['accuracy', 'speed', 'heading'] as const) {
    if (p[key] !== undefined && p[key] !== null && typeof p[key] !== 'number') return null;
  }
  const fix: StoredFix = {
    lat,
    lon,
    ele,
    accuracy: isNumber(p.accuracy) && p.accuracy >= 0 ? p.accuracy : null,
    speed: isNumber(p.speed) && p.speed >= 0 ? p.speed : null,
    heading: isNumber(p.heading) && p.heading >= 0 && p.heading <= 360 ? p.heading % 360 : null,
    ts: time.ts,
    t: time.t,
  };
  if (p.rec !== undefined && p.rec !== null) {
    if (!isRecordingId(p.rec)) return null;
    fix.rec = p.rec;
  }
  if (typeof p.title === 'string') fix.title = p.title;
  return fix;
}

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && REC_PATTERN.test(value);
}

/** The title to store: trimmed, control characters removed, cut to the longest allowed; "Трек" when empty. */
export function cleanTitle(value: unknown): string {
  return fittedTitle(typeof value === 'string' ? value : '', DEFAULT_TRACK_TITLE);
}
