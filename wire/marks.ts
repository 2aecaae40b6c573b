/**
 * Map marks: the save body and the mark record. The schemas are the server's;
 * the page imports only their types (`import type`) and takes the values from
 * `marks-fields.ts`, so TypeBox never reaches its bundle.
 */
import { Type, type Static } from '@sinclair/typebox';
import { POI_BODY_MAX, POI_LNG_LIMIT, POI_TITLE_MAX } from './marks-fields.js';

export * from './marks-fields.js';

const OptionalText = (maxLength?: number) =>
  Type.Optional(Type.Union([maxLength === undefined ? Type.String() : Type.String({ maxLength }), Type.Null()]));

/**
 * Body of POST /api/pois and PUT /api/pois/{id}. Texts are counted in
 * characters as sent and stored trimmed; a kind that is none of `POI_KINDS`
 * (of any type) is stored as "note"; other fields are ignored.
 */
export const PoiSaveBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -POI_LNG_LIMIT, maximum: POI_LNG_LIMIT }),
  icon: Type.Optional(Type.Unknown()),
  title: OptionalText(POI_TITLE_MAX),
  body: OptionalText(POI_BODY_MAX),
  /** A data URL (its own limits are the photo's: type, bytes, pixels); null on PUT removes the photo, absent keeps it. */
  image: OptionalText(),
});
export type PoiSaveBody = Static<typeof PoiSaveBody>;

export const PoiRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  icon: Type.String(),
  title: Type.String(),
  body: Type.String(),
  /** Path of the photo under /api/pois/images/, or null. */
  image_path: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  updated_at: Type.String(),
  /** The signed-in user is the author. */
  is_mine: Type.Boolean(),
});
export type PoiRecord = Static<typeof PoiRecord>;

/** Reply of GET /api/pois?bbox=…: the box's marks, newest first — all of them up to 500, else one a cell of a grid over the box. */
export const PoiList = Type.Array(PoiRecord);

/** Query of GET /api/pois. */
export const PoiBoxQuery = Type.Object({ bbox: Type.Optional(Type.String()) });
