/** Map marks: the kinds both sides know and the mark record the backend returns. */

/** Kinds of marks in the editor's order; anything else is stored and shown as "note". */
export const POI_KINDS = ['peak', 'camp', 'water', 'parking', 'photo', 'shelter', 'danger', 'note', 'food', 'viewpoint', 'bridge'] as const;
export type PoiKind = (typeof POI_KINDS)[number];

export const POI_TITLE_MAX = 200;
export const POI_BODY_MAX = 2000;
/** Largest photo the editor takes and the backend accepts, in bytes. */
export const POI_PHOTO_MAX_BYTES = 5 * 1024 * 1024;

export interface PoiRecord {
  id: number;
  user_id: number;
  username: string;
  lat: number;
  lng: number;
  icon: string;
  title: string;
  body: string;
  /** Path of the photo under /api/pois/images/, or null. */
  image_path: string | null;
  created_at: string;
  updated_at: string;
  /** The signed-in user is the author. */
  is_mine: boolean;
}

/** Body of POST /api/pois and PUT /api/pois/{id}. */
export interface PoiSaveBody {
  lat: number;
  lng: number;
  icon?: string;
  title?: string;
  body?: string;
  /** A data URL; null on PUT removes the photo, absent keeps it. */
  image?: string | null;
}
