/** Gear inventory: records both sides use. */

export const TRIP_TYPES = ['trekking', 'camping', 'mtb', 'auto'] as const;
export type TripType = (typeof TRIP_TYPES)[number];

export interface GearCategory {
  id: number;
  slug: string;
  icon: string;
  name_ru: string;
}

export interface GearCatalogItem {
  id: number;
  icon: string;
  brand: string;
  title: string;
  weight_g: number | null;
  /** The category's slug. */
  category: string;
  price_value: number | null;
  price_currency: string;
}

export interface InventoryItem {
  id: number;
  icon: string;
  qty: number;
  title: string;
  brand: string;
  weight_g: number | null;
  price_value: number | null;
  price_currency: string;
  /** The catalogue item, or null for an item by name. */
  gear_item_id: number | null;
  category: string;
}

export interface InventoryReply {
  /** Sum of weight × quantity over the items, in grams. */
  totalWeightG: number;
  items: InventoryItem[];
}

/** The body of POST /api/gear/inventory: a catalogue item or an item by name, for a trip type or a route. */
export interface InventoryAddBody {
  gearItemId?: number;
  customTitle?: string;
  categoryId?: number;
  tripType?: TripType;
  routeId?: number | string | null;
}

export const CUSTOM_TITLE_MAX = 100;
export const CATALOG_LIMIT_MAX = 100;
