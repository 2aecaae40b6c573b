/*
 * Reads and writes the gear tables through Kysely: categories, catalogue search and the lines of
 * users' inventories. `scoped` narrows a query to one inventory, and the listing, the line count
 * and the search for an existing line all go through it, so they agree on which lines belong
 * together. Reads run straight on the database, while the two adds run inside `inUserTransaction`,
 * where the count and the insert share one transaction. Deleting goes by line id alone, so a
 * caller first loads the line with `inventoryLine` and checks its owner.
 */
import { sql, type Transaction } from 'kysely';
import type { GearCatalogItem, GearCategory, InventoryItem, InventoryReply } from '../../../wire/gear.js';
import type { Db } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import { inUserTransaction } from '../../platform/db/user-lock.js';
import { foldSearchText } from './seed.js';

/** Which inventory: a user's list for a trip type, or for a saved route. */
export type InventoryScope = { userId: number; tripType: string; routeId: null } | { userId: number; tripType: null; routeId: number };

export async function listCategories(db: Db): Promise<GearCategory[]> {
  const rows = await db.kysely.selectFrom('gear_categories').select(['id', 'slug', 'icon', 'name_ru']).orderBy('position').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/**
 * Gives undefined for an unknown id, which lets the add route fall back to the category "other".
 * The id comes back unconverted, and the caller applies `Number`.
 */
export async function categoryById(db: Db, id: number) {
  return db.kysely.selectFrom('gear_categories').select(['id', 'slug']).where('id', '=', id).executeTakeFirst();
}

export async function categoryBySlug(db: Db, slug: string) {
  return db.kysely.selectFrom('gear_categories').select(['id', 'slug']).where('slug', '=', slug).executeTakeFirst();
}

/** `%`, `_` and the escape sign itself matched as themselves. */
function likePattern(text: string): string {
  // One pass escapes all three signs, so a backslash it adds is not escaped again: `50%_a` becomes
  // `%50\%\_a%`.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function searchCatalog(db: Db, options: { q: string; category: string; limit: number }): Promise<GearCatalogItem[]> {
  let query = db.kysely
    .selectFrom('gear_items')
    .innerJoin('gear_categories', 'gear_categories.id', 'gear_items.category_id')
    .select([
      'gear_items.id',
      'gear_categories.icon',
      'gear_items.brand',
      'gear_items.title',
      'gear_items.weight_g',
      'gear_categories.slug as category',
      'gear_items.price_value',
      'gear_items.price_currency',
    ]);
  // `search_key` is stored folded, so the query is folded the same way: "Ёж" is looked up as "еж".
  // An empty `q` adds no condition, and the whole catalogue matches.
  if (options.q) query = query.where(sql<boolean>`gear_items.search_key like ${likePattern(foldSearchText(options.q))} escape '\\'`);
  if (options.category) query = query.where('gear_categories.slug', '=', options.category);
  const rows = await query.orderBy('gear_categories.position').orderBy('gear_items.brand').orderBy('gear_items.title').limit(options.limit).execute();
  // Null is kept apart because `Number(null)` is 0, which would turn an unknown weight or price
  // into a real zero.
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    weight_g: r.weight_g === null ? null : Number(r.weight_g),
    price_value: r.price_value === null ? null : Number(r.price_value),
  }));
}

export async function catalogItem(db: Db, id: number) {
  return db.kysely.selectFrom('gear_items').select(['id', 'category_id']).where('id', '=', id).executeTakeFirst();
}

/**
 * Builders are immutable, so the returned query must be used. Column names carry their table,
 * which keeps them valid in joined queries too.
 */
function scoped<Q extends { where: (...args: any[]) => Q }>(query: Q, scope: InventoryScope): Q {
  const q = query.where('gear_inventory.user_id', '=', scope.userId);
  // A trip list needs `is null`, since `= null` is never true in SQL.
  return scope.routeId !== null
    ? q.where('gear_inventory.route_id', '=', scope.routeId)
    : q.where('gear_inventory.route_id', 'is', null).where('gear_inventory.trip_type', '=', scope.tripType);
}

export async function inventory(db: Db, scope: InventoryScope): Promise<InventoryReply> {
  // The left join keeps items added by name, which have no catalogue row; the category comes from
  // the line's own `category_id`.
  const base = db.kysely
    .selectFrom('gear_inventory')
    .innerJoin('gear_categories', 'gear_categories.id', 'gear_inventory.category_id')
    .leftJoin('gear_items', 'gear_items.id', 'gear_inventory.gear_item_id')
    .select([
      'gear_inventory.id',
      'gear_inventory.qty',
      'gear_inventory.gear_item_id',
      'gear_inventory.custom_title',
      'gear_categories.icon',
      'gear_categories.slug',
      'gear_items.brand',
      'gear_items.title',
      'gear_items.weight_g',
      'gear_items.price_value',
      'gear_items.price_currency',
    ]);
  const rows = await scoped(base, scope).orderBy('gear_inventory.id').execute();
  const items: InventoryItem[] = rows.map((r) => ({
    id: Number(r.id),
    icon: r.icon,
    qty: Number(r.qty),
    title: r.custom_title ?? r.title ?? '',
    brand: r.brand ?? '',
    weight_g: r.weight_g === null || r.weight_g === undefined ? null : Number(r.weight_g),
    price_value: r.price_value === null || r.price_value === undefined ? null : Number(r.price_value),
    price_currency: r.price_currency ?? '',
    gear_item_id: r.gear_item_id === null ? null : Number(r.gear_item_id),
    category: r.slug,
  }));
  // An unknown weight counts as 0: two of 500 g and one unweighed item total 1000.
  const totalWeightG = items.reduce((sum, item) => sum + (item.weight_g ?? 0) * item.qty, 0);
  return { totalWeightG, items };
}

/** Lines the inventory holds, counted in the transaction that would add one. */
async function lineCount(trx: Transaction<Database>, scope: InventoryScope): Promise<number> {
  // Lines are counted, not pieces: one line with `qty` 5 counts as 1.
  const row = await scoped(trx.selectFrom('gear_inventory').select((eb) => eb.fn.countAll<number | string>().as('n')), scope).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new line of one, unless the list holds `maxLines` already (null then). */
async function addLine(
  trx: Transaction<Database>,
  scope: InventoryScope,
  line: { gear_item_id: number | null; category_id: number; custom_title: string | null },
  maxLines: number,
): Promise<{ id: number; qty: number } | null> {
  // With `maxLines` 3, a list of two lines takes a third, and a list of three gives null.
  if ((await lineCount(trx, scope)) >= maxLines) return null;
  const row = await trx
    .insertInto('gear_inventory')
    .values({ user_id: scope.userId, trip_type: scope.tripType, route_id: scope.routeId, ...line, qty: 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), qty: 1 };
}

/**
 * Adds one of a catalogue item: the count of its line goes up, or a new line
 * starts at 1; null (nothing added) when a new line would pass `maxLines`.
 */
export async function addCatalogItem(
  db: Db,
  scope: InventoryScope,
  item: { id: number; category_id: number },
  maxLines: number,
): Promise<{ id: number; qty: number } | null> {
  return inUserTransaction(db, scope.userId, async (trx) => {
    const existing = await scoped(trx.selectFrom('gear_inventory').select(['id', 'qty']), scope)
      .where('gear_inventory.gear_item_id', '=', item.id)
      .executeTakeFirst();
    // An existing line skips `addLine` and its cap, so a full list still accepts more of an item
    // it holds.
    if (existing) {
      await trx.updateTable('gear_inventory').set({ qty: sql`qty + 1` }).where('id', '=', existing.id).execute();
      // Worked out from the `qty` read above, 2 giving 3, so that read and the update must stay in
      // the same transaction.
      return { id: Number(existing.id), qty: Number(existing.qty) + 1 };
    }
    return addLine(trx, scope, { gear_item_id: item.id, category_id: item.category_id, custom_title: null }, maxLines);
  });
}

/** Adds an item by name as a line of its own; null (nothing added) when it would pass `maxLines`. */
export async function addCustomItem(
  db: Db,
  scope: InventoryScope,
  title: string,
  categoryId: number,
  maxLines: number,
): Promise<{ id: number; qty: number } | null> {
  // No existing line is looked for: the same title added twice makes two lines, each counted
  // against `maxLines`.
  return inUserTransaction(db, scope.userId, (trx) => addLine(trx, scope, { gear_item_id: null, category_id: categoryId, custom_title: title }, maxLines));
}

export async function inventoryLine(db: Db, id: number) {
  return db.kysely.selectFrom('gear_inventory').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
}

/**
 * Removes the whole line whatever its `qty`, with no owner check here; an id that matches nothing
 * deletes nothing and raises no error.
 */
export async function deleteInventoryLine(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('gear_inventory').where('id', '=', id).execute();
}
