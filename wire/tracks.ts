/**
 * Recorded tracks: the fixes the recorder sends, the socket messages, and the
 * saved track record. The schemas are the server's; the page imports only
 * their types (`import type`), so none of this reaches its bundle.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, type Holds, type NamesEveryField } from './schema-helpers.js';

export { DEFAULT_TRACK_TITLE } from './titles.js';

/** Largest number of fixes in one flush (a day at one fix a second is 86 400). */
export const MAX_FLUSH_POINTS = 200_000;
/** Recording ids are made by the device: random, URL-safe. */
export const RECORDING_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

/** One GPS fix: the body of a "point" message and the record of the device buffer. */
export const TrackPoint = Type.Object({
  /** degrees */
  lat: Type.Number(),
  /** degrees */
  lon: Type.Number(),
  /** metres; 0 when the position service gives no altitude */
  ele: Type.Number(),
  /** metres, as the position service reports it */
  accuracy: Type.Number(),
  /** m/s or null */
  speed: Nullable(Type.Number()),
  /** degrees clockwise from north, or null */
  heading: Nullable(Type.Number()),
  /** The fix's own time: ISO 8601 in UTC with milliseconds and "Z". */
  ts: Type.String(),
});
export type TrackPoint = Static<typeof TrackPoint>;

/**
 * A fix as kept in the device buffer and sent in a flush: it also names the
 * recording it belongs to (`rec`, the recorder's own id of that recording) and
 * that recording's title, so fixes left over from an earlier recording reach
 * their own track and never the one being recorded now.
 */
export type BufferedTrackPoint = TrackPoint & { rec?: string; title?: string };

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

/** Body of PATCH /api/tracks/{id}. */
export const TrackPatchBody = Type.Object({ title: Type.String({ maxLength: 10_000 }) });
export type TrackPatchBody = Static<typeof TrackPatchBody>;

/** Reply of PATCH /api/tracks/{id}: the title as stored. */
export const TrackRenameReply = Type.Object({ id: Type.Integer(), title: Type.String() });
export type TrackRenameReply = Static<typeof TrackRenameReply>;

/** A track id in a message: a positive integer, or null / absent for "the track started on this connection". */
export const MessageTrackId = Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })));
const RecordingId = Type.String({ pattern: RECORDING_ID_PATTERN });

// Recorder → server. Only the frame of each message is checked against its
// schema (a message that breaks it is a protocol fault); the fixes inside a
// flush are checked one by one, so one bad fix never costs the others.
export const StartMessage = Type.Object({
  type: Type.Literal('start'),
  title: Type.Optional(Nullable(Type.String())),
  /** The recorder's own id of this recording; a repeated "start" with it answers the same track. */
  rec: Type.Optional(Nullable(RecordingId)),
});
export type StartMessage = Static<typeof StartMessage>;

/** A live fix; `trackId` null before "started" arrived: the point then counts to the track started on this connection. */
export const PointMessage = Type.Object({ type: Type.Literal('point'), trackId: MessageTrackId });
export type PointMessage = TrackPoint & Static<typeof PointMessage>;

export const FlushMessage = Type.Object({
  type: Type.Literal('flush'),
  trackId: MessageTrackId,
  /** The current recording's own id; points carrying another `rec` belong to earlier recordings. */
  rec: Type.Optional(Nullable(RecordingId)),
  points: Type.Array(Type.Unknown(), { maxItems: MAX_FLUSH_POINTS }),
  /** Echoed in "flushed" so the recorder knows which flush was stored. */
  flushId: Type.Optional(Type.Unknown()),
});
export type FlushMessage = Omit<Static<typeof FlushMessage>, 'points' | 'flushId'> & { points: BufferedTrackPoint[]; flushId?: number };

export const StopMessage = Type.Object({ type: Type.Literal('stop'), trackId: MessageTrackId });
export type StopMessage = Static<typeof StopMessage>;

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

export const TrackRecordList = Type.Array(
  Type.Object({
    id: Type.Integer(),
    user_id: Nullable(Type.Integer()),
    title: Type.String(),
    distance_m: Type.Number(),
    ascent_m: Nullable(Type.Number()),
    descent_m: Nullable(Type.Number()),
    duration_s: Type.Number(),
    started_at: Type.String(),
    created_at: Type.String(),
    stopped_at: Nullable(Type.String()),
    point_count: Type.Integer(),
    geojson: Type.Object({
      type: Type.Literal('LineString'),
      coordinates: Type.Array(Type.Array(Type.Number(), { minItems: 3, maxItems: 3, description: '[lng, lat, elevation]' })),
    }),
  }),
);

// The list's schema names every field of a track (its points are tuples there).
type _TrackRecordFields = Holds<NamesEveryField<(typeof TrackRecordList)['items'], TrackRecord>>;
