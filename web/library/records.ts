/**
 * What the library reads of a saved route or track. Both lists are read with
 * the same loose shape, since a record may also come from an offline copy
 * written by an older page.
 */
export type LibraryTab = 'routes' | 'tracks';
export const LIBRARY_TABS: readonly LibraryTab[] = ['routes', 'tracks'];

export interface LibraryGeometry {
  type: string;
  coordinates?: number[][];
}

export interface LibraryRecord {
  id: number;
  user_id: number | string;
  title: string;
  distance_m?: number | null;
  ascent_m?: number | null;
  descent_m?: number | null;
  created_at?: string | null;
  /** Tracks: when the recording began. */
  started_at?: string | null;
  /** Tracks: recorded seconds without pauses. */
  duration_s?: number | null;
  /** Routes: "public" when in the catalogue. */
  visibility?: string;
  geojson?: LibraryGeometry | null;
  /** Routes: the points the line was routed through, or null when saved without them. */
  waypoints?: unknown;
}

/** The record's line, or none when it has no coordinates. */
export function recordCoordinates(record: LibraryRecord): number[][] | null {
  const coords = record.geojson?.coordinates;
  return Array.isArray(coords) && coords.length > 0 ? coords : null;
}
