/** The offline-pack notices the page sends after a download or a deletion on the device. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from './schema-helpers.js';

export const PackBox = Type.Object({
  west: Type.Number({ minimum: -180, maximum: 180 }),
  south: Type.Number({ minimum: -90, maximum: 90 }),
  east: Type.Number({ minimum: -180, maximum: 180 }),
  north: Type.Number({ minimum: -90, maximum: 90 }),
});
export type PackBox = Static<typeof PackBox>;

export const MAX_PACK_NAME = 200;
/** Far above the page's own limit of 5000 tiles, so only nonsense is refused. */
export const MAX_PACK_TILES = 1_000_000;

export const PackNotice = Type.Object({
  name: Type.String({ minLength: 1, maxLength: MAX_PACK_NAME }),
  bbox: PackBox,
  minZoom: Type.Integer({ minimum: 0, maximum: 20 }),
  maxZoom: Type.Integer({ minimum: 0, maximum: 20 }),
  tileCount: Type.Integer({ minimum: 0, maximum: MAX_PACK_TILES }),
  /** The pack's id on the device, so that the later DELETE notice can name it. */
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});
export type PackNotice = Static<typeof PackNotice>;

/** A pack notice as the server keeps it. */
export const PackNoticeRecord = Type.Object({
  id: Type.Integer(),
  device_pack_id: Nullable(Type.Integer()),
  name: Type.String(),
  bbox: PackBox,
  min_zoom: Type.Integer(),
  max_zoom: Type.Integer(),
  tile_count: Type.Integer(),
  created_at: Type.String(),
});
export type PackNoticeRecord = Static<typeof PackNoticeRecord>;
export const PackNoticeList = Type.Array(PackNoticeRecord);

export const PackNoticeCreated = Type.Object({ id: Type.Integer() });
