/*
 * Creates the gear tables and fills them from the seed, then, as a second named step, brings the
 * search keys of catalogues filled earlier up to date. Both steps build a key with the same
 * `searchKey`, from the brand, the title, the category's Russian name and the kind's Russian
 * words. The second step reads and updates tables made by the first, so it has to run after it.
 */
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';
import { searchKey, seedCatalog, seedCategories } from './seed.js';

/**
 * The gear migration test finds this object in APP_MIGRATIONS by identity and swaps it for one
 * holding just '0900_gear', so that list has to hold this very object rather than a copy, and the
 * key has to keep its name.
 */
export const gearMigrations: Record<string, DomainMigration> = {
  '0900_gear': (dialect) => ({
    async up(db) {
      await addIdColumn(db.schema.createTable('gear_categories'), dialect)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('name_ru', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      // Comes after gear_categories, which its category_id refers to. Weight and price may be
      // null, the currency may not.
      await addIdColumn(db.schema.createTable('gear_items'), dialect)
        .addColumn('category_id', 'integer', (c) => c.notNull().references('gear_categories.id'))
        .addColumn('brand', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('search_key', 'text', (c) => c.notNull())
        .addColumn('weight_g', 'integer')
        .addColumn('price_value', 'double precision')
        .addColumn('price_currency', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gear_items_category').on('gear_items').columns(['category_id']).execute();
      // The nullable columns let a line belong to a trip type or to a route, and be a catalogue
      // item or an item by name. Deleting the user, the route or the catalogue item takes the line
      // with it; the reference to the category has no such rule.
      await addIdColumn(db.schema.createTable('gear_inventory'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('trip_type', 'text')
        .addColumn('route_id', 'integer', (c) => c.references('routes.id').onDelete('cascade'))
        .addColumn('gear_item_id', 'integer', (c) => c.references('gear_items.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('gear_categories.id'))
        .addColumn('custom_title', 'text')
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gear_inventory_user_trip').on('gear_inventory').columns(['user_id', 'trip_type']).execute();
      await db.schema.createIndex('gear_inventory_route').on('gear_inventory').columns(['route_id']).execute();

      // The place in the seed's list becomes `position`, counted from 0, so reordering the seed
      // changes the positions a new database gets.
      const categories = seedCategories();
      await db
        .insertInto('gear_categories')
        .values(categories.map((c, position) => ({ slug: c.slug, icon: c.icon, name_ru: c.name_ru, position })))
        .execute();
      // The database assigns the ids, so they are read back by slug before the items can refer to
      // them.
      const ids = new Map<string, number>(
        (await db.selectFrom('gear_categories').select(['id', 'slug']).execute()).map((r: { id: number; slug: string }) => [r.slug, Number(r.id)]),
      );
      const names = new Map(categories.map((c) => [c.slug, c.name_ru]));
      const { currency, items } = seedCatalog();
      const rows = items.map((item) => {
        const categoryId = ids.get(item.category);
        // Stops on an item whose slug matches no category and names it, which a bare not-null
        // failure on category_id would not do.
        if (categoryId === undefined) throw new Error(`gear seed: unknown category ${item.category} of ${item.title}`);
        return {
          category_id: categoryId,
          brand: item.brand,
          title: item.title,
          search_key: searchKey(item.brand, item.title, names.get(item.category) ?? '', item.kind_ru),
          weight_g: item.weight_g,
          price_value: item.price,
          price_currency: currency,
        };
      });
      // Seven values a row make at most 700 bound values a statement; 250 rows would go in as 100,
      // 100 and 50.
      for (let i = 0; i < rows.length; i += 100) await db.insertInto('gear_items').values(rows.slice(i, i + 100)).execute();
    },
  }),
  // Catalogues seeded before the search knew Russian: each item is found by its category's
  // Russian name and its kind's Russian words too, in any case and with ё as е.
  '0901_gear_search_in_russian': () => ({
    async up(db) {
      // Brand and title together identify an item, and the line break keeps "A B" + "C" apart from
      // "A" + "B C". A stored item the seed doesn't list gets an undefined kind below.
      const kinds = new Map(seedCatalog().items.map((item) => [`${item.brand}\n${item.title}`, item.kind_ru]));
      const rows: { id: number; brand: string; title: string; search_key: string; name_ru: string }[] = await db
        .selectFrom('gear_items')
        .innerJoin('gear_categories', 'gear_categories.id', 'gear_items.category_id')
        .select(['gear_items.id', 'gear_items.brand', 'gear_items.title', 'gear_items.search_key', 'gear_categories.name_ru'])
        .execute();
      for (const row of rows) {
        const key = searchKey(row.brand, row.title, row.name_ru, kinds.get(`${row.brand}\n${row.title}`));
        // A catalogue seeded since has these keys already (a new database: every row).
        if (key === row.search_key) continue;
        await db.updateTable('gear_items').set({ search_key: key }).where('id', '=', row.id).execute();
      }
    },
  }),
};
