/**
 * Gear inventory: the bodies and replies of /api/gear. The schemas are the
 * server's; the page imports only their types (`import type`).
 */
import { Type, type Static } from '@sinclair/typebox';
import { LenientText, Nullable } from './schema-helpers.js';

export const TRIP_TYPES = ['trekking', 'camping', 'mtb', 'auto'] as const;
export type TripType = (typeof TRIP_TYPES)[number];

export const CUSTOM_TITLE_MAX = 100;
export const CATALOG_LIMIT_MAX = 100;
/** Largest key of the integer columns (route ids in bodies and queries). */
const MAX_ID = 2_147_483_647;

export const GearCategory = Type.Object({ id: Type.Integer(), slug: Type.String(), icon: Type.String(), name_ru: Type.String() });
export type GearCategory = Static<typeof GearCategory>;
export const GearCategoryList = Type.Array(GearCategory);

export const GearCatalogItem = Type.Object({
  id: Type.Integer(),
  icon: Type.String(),
  brand: Type.String(),
  title: Type.String(),
  weight_g: Nullable(Type.Number()),
  /** The category's slug. */
  category: Type.String(),
  price_value: Nullable(Type.Number()),
  price_currency: Type.String(),
});
export type GearCatalogItem = Static<typeof GearCatalogItem>;
export const GearCatalogList = Type.Array(GearCatalogItem);

export const InventoryItem = Type.Object({
  id: Type.Integer(),
  icon: Type.String(),
  qty: Type.Integer(),
  title: Type.String(),
  brand: Type.String(),
  weight_g: Nullable(Type.Number()),
  price_value: Nullable(Type.Number()),
  price_currency: Type.String(),
  /** The catalogue item, or null for an item by name. */
  gear_item_id: Nullable(Type.Integer()),
  category: Type.String(),
});
export type InventoryItem = Static<typeof InventoryItem>;

export const InventoryReply = Type.Object({
  /** Sum of weight × quantity over the items, in grams. */
  totalWeightG: Type.Number(),
  items: Type.Array(InventoryItem),
});
export type InventoryReply = Static<typeof InventoryReply>;

/** A list for a trip type, or a route's list (`routeId` wins when given; null, absent or "" is none). */
const ListFields = {
  tripType: Type.Optional(Nullable(Type.Union(TRIP_TYPES.map((t) => Type.Literal(t))))),
  /** A route id, as a number or its digits. */
  routeId: Type.Optional(Nullable(Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })]))),
};

/** Query of GET /api/gear/inventory. */
export const InventoryQuery = Type.Object(ListFields);
export type InventoryQuery = Static<typeof InventoryQuery>;

/**
 * Body of POST /api/gear/inventory: a catalogue item (`gearItemId`) or an item
 * by name (`customTitle`, trimmed and cut to 100 characters, with `categoryId`:
 * what names no category is stored as "other"), for a trip type or a route.
 * An id that names no row is taken as absent, as the page sends 0 for none.
 */
export const InventoryAddBody = Type.Object({
  ...ListFields,
  gearItemId: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String()]))),
  customTitle: Type.Optional(Type.String({ pattern: '\\S' })),
  categoryId: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String()]))),
});
export type InventoryAddBody = Static<typeof InventoryAddBody>;

/** Reply of POST /api/gear/inventory (201): the line and its count. */
export const InventoryAddReply = Type.Object({ id: Type.Integer(), qty: Type.Integer() });
export type InventoryAddReply = Static<typeof InventoryAddReply>;

/** Query of GET /api/gear/catalog, read leniently: texts cut, a limit out of range brought into it, anything else ignored. */
export const GearCatalogQuery = Type.Object({
  q: LenientText('Words of the name or brand'),
  category: LenientText('A category slug'),
  limit: LenientText(`Whole number, brought into 1…${CATALOG_LIMIT_MAX}`),
});
