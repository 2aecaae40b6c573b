import type { Generated } from 'kysely';

export interface PoisTable {
  id: Generated<number>;
  user_id: number;
  /** Degrees; longitude always within −180…180. */
  lat: number;
  lng: number;
  icon: string;
  title: string;
  body: string;
  /** Random name of the stored photo under the photo folder, or null. */
  image_file: string | null;
  /** Bytes of the stored photo; null without one (and for photos stored before sizes were kept). */
  image_bytes: number | null;
  created_at: string;
  updated_at: string;
}

/** One cell of the marks' grid (`cells.ts`): how many marks it holds and the newest of them. */
export interface PoiCellsTable {
  level: number;
  cy: number;
  cx: number;
  mark_count: number;
  poi_id: number;
}

export interface MarksTables {
  pois: PoisTable;
  poi_cells: PoiCellsTable;
}
