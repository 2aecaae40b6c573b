/** Map marks: the kinds and limits both sides know (no schemas here, so the page may import the values). */

/** Kinds of marks in the editor's order; anything else is stored and shown as "note". */
export const POI_KINDS = ['peak', 'camp', 'water', 'parking', 'photo', 'shelter', 'danger', 'note', 'food', 'viewpoint', 'bridge'] as const;
export type PoiKind = (typeof POI_KINDS)[number];

export const POI_TITLE_MAX = 200;
export const POI_BODY_MAX = 2000;
/** Largest photo the editor takes and the backend accepts, in bytes. */
export const POI_PHOTO_MAX_BYTES = 5 * 1024 * 1024;
/** Longitudes come as the map reports them (180.02 after panning across the antimeridian) and are wrapped; beyond this they are refused. */
export const POI_LNG_LIMIT = 1e6;
