import type { Generated } from 'kysely';

export interface GearCategoriesTable {
  id: Generated<number>;
  slug: string;
  icon: string;
  name_ru: string;
  position: number;
}

export interface GearItemsTable {
  id: Generated<number>;
  category_id: number;
  brand: string;
  title: string;
  /** Brand, title, the category's Russian name and the kind's Russian words, folded (`foldSearchText`: lower case, Cyrillic too, which SQLite's lower() leaves alone, and ё as е), for search. */
  search_key: string;
  weight_g: number | null;
  price_value: number | null;
  price_currency: string;
}

/** One line of an inventory: a catalogue item with its count, or an item by name. */
export interface GearInventoryTable {
  id: Generated<number>;
  user_id: number;
  /** The trip type of a trip inventory; null in a route's. */
  trip_type: string | null;
  /** The saved route of a route inventory; null in a trip's. */
  route_id: number | null;
  gear_item_id: number | null;
  category_id: number;
  custom_title: string | null;
  qty: number;
  created_at: string;
}

export interface GearTables {
  gear_categories: GearCategoriesTable;
  gear_items: GearItemsTable;
  gear_inventory: GearInventoryTable;
}
