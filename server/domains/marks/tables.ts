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

export interface MarksTables {
  pois: PoisTable;
}
