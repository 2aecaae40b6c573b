/** Recorded tracks: the fixes the recorder sends, the socket messages, and the saved track record. */

/** One GPS fix: the body of a "point" message and the record of the device buffer. */
export interface TrackPoint {
  /** degrees */
  lat: number;
  /** degrees */
  lon: number;
  /** metres; 0 when the position service gives no altitude */
  ele: number;
  /** metres, as the position service reports it */
  accuracy: number;
  /** m/s or null */
  speed: number | null;
  /** degrees clockwise from north, or null */
  heading: number | null;
  /** The fix's own time: ISO 8601 in UTC with milliseconds and "Z". */
  ts: string;
}

/**
 * A fix as kept in the device buffer and sent in a flush: it also names the
 * recording it belongs to (`rec`, the recorder's own id of that recording) and
 * that recording's title, so fixes left over from an earlier recording reach
 * their own track and never the one being recorded now.
 */
export interface BufferedTrackPoint extends TrackPoint {
  rec?: string;
  title?: string;
}

/** The saved line: [lng, lat, elevation] points in time order. */
export interface TrackGeometry {
  type: 'LineString';
  coordinates: [number, number, number][];
}

/** A recorded track as the backend returns it (lists and the "stopped" reply). */
export interface TrackRecord {
  id: number;
  /** The owner; null while the track belongs to a signed-out visitor. */
  user_id: number | null;
  title: string;
  distance_m: number;
  ascent_m: number | null;
  descent_m: number | null;
  /** Recorded seconds without pauses. */
  duration_s: number;
  started_at: string;
  created_at: string;
  /** When the recording was closed ("stop", or its leftovers were flushed); null while open. */
  stopped_at: string | null;
  point_count: number;
  geojson: TrackGeometry;
}

/** Largest number of fixes in one flush (a day at one fix a second is 86 400). */
export const MAX_FLUSH_POINTS = 200_000;
/** Title of a recording that was given none. */
export const DEFAULT_TRACK_TITLE = 'Трек';

// Recorder → server.
export interface StartMessage {
  type: 'start';
  title: string;
  /** The recorder's own id of this recording; a repeated "start" with it answers the same track. */
  rec?: string;
}
export interface PointMessage extends TrackPoint {
  type: 'point';
  /** null before "started" arrived: the point then counts to the track started on this connection. */
  trackId: number | null;
}
export interface FlushMessage {
  type: 'flush';
  trackId: number;
  /** The current recording's own id; points carrying another `rec` belong to earlier recordings. */
  rec?: string;
  points: BufferedTrackPoint[];
  /** Echoed in "flushed" so the recorder knows which flush was stored. */
  flushId?: number;
}
export interface StopMessage {
  type: 'stop';
  trackId: number | null;
}

// Server → recorder.
export interface StartedMessage {
  type: 'started';
  trackId: number;
  rec?: string;
}
/** A live "point" is committed (sent for every point message that was stored). */
export interface StoredMessage {
  type: 'stored';
  trackId: number;
  /** The fix's time stamp, normalised as "2025-06-01T08:00:00.000Z". */
  ts: string;
}
export interface FlushedMessage {
  type: 'flushed';
  trackId: number;
  flushId?: number;
  /** Points stored now (repeats of stored points are not counted). */
  stored: number;
  /** Points left out because they were not valid fixes. */
  rejected: number;
}
export interface StoppedMessage {
  type: 'stopped';
  trackId: number | null;
  /** The saved track, or null when the track is unknown or not this recorder's. */
  track: TrackRecord | null;
}
/** A message the server refused (a track of someone else, an unknown track). */
export interface RefusedMessage {
  type: 'refused';
  trackId: number | null;
  error: string;
}
