import type { Generated } from 'kysely';

export interface TracksTable {
  id: Generated<number>;
  /** The owner; null while the track belongs to a signed-out visitor. */
  user_id: number | null;
  /** SHA-256 (hex) of the visitor key of a signed-out recorder; the key itself is never stored. Null once owned. */
  visitor_hash: string | null;
  /** The recorder's own id of the recording, so a repeated "start" or a late flush finds this track. */
  client_rec: string | null;
  title: string;
  /** GeoJSON LineString as JSON text, rebuilt from the points whenever the track is settled. */
  geojson: string;
  distance_m: number;
  duration_s: number;
  ascent_m: number | null;
  descent_m: number | null;
  point_count: number;
  started_at: string;
  created_at: string;
  stopped_at: string | null;
}

/** One fix. Key (track_id, ts): a fix sent twice is stored once, and reading by key gives time order. */
export interface TrackPointsTable {
  track_id: number;
  /** Normalised ISO 8601 UTC time with milliseconds ("2025-06-01T08:00:00.000Z"), which sorts as text. */
  ts: string;
  lat: number;
  lon: number;
  ele: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
}

/**
 * Fixes stored for a signed-out visitor over all its tracks, kept by the
 * writer in the transactions that store them. A missing row means "count
 * again": it is made from the fixes themselves at the visitor's next write, so
 * removing rows (at a sign-in, at the hourly sweep) can never lose a count.
 */
export interface VisitorFixCountsTable {
  visitor_hash: string;
  stored: number;
}

export interface TrackTables {
  tracks: TracksTable;
  track_points: TrackPointsTable;
  visitor_fix_counts: VisitorFixCountsTable;
}
