import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../../platform/db/database.js';
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';
import { foldTitle, writeRouteGeometryIndex, writeRouteTitleIndex } from './search-index.js';

/** Routes saved before the catalogue existed get their folded title, title pieces, cells and shape. */
async function indexExistingRoutes(db: Kysely<any>): Promise<void> {
  let after = 0;
  for (;;) {
    const rows: { id: number; title: string; geojson: string }[] = await db
      .selectFrom('routes')
      .select(['id', 'title', 'geojson'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(200)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      const id = Number(row.id);
      await db.updateTable('routes').set({ title_key: foldTitle(row.title) }).where('id', '=', id).execute();
      await writeRouteTitleIndex(db, id, row.title);
      await writeRouteGeometryIndex(db, id, (JSON.parse(row.geojson) as { coordinates: number[][] }).coordinates ?? []);
      after = id;
    }
  }
}

/** Descending climb with unknown climbs last; SQLite puts NULLs last in DESC by itself. */
function climbOrder(dialect: DialectName) {
  return dialect === 'postgres' ? sql`ascent_m desc nulls last` : sql`ascent_m desc`;
}

export const communityMigrations: Record<string, DomainMigration> = {
  '0400_catalogue': (dialect) => ({
    async up(db) {
      // The folded title is a column of the route itself, written with every save (saved-routes store).
      await db.schema.alterTable('routes').addColumn('title_key', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema
        .createTable('route_cells')
        .addColumn('cell', 'integer', (c) => c.notNull())
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('route_cells_pk', ['cell', 'route_id'])
        .execute();
      await db.schema.createIndex('route_cells_route').on('route_cells').column('route_id').execute();
      await db.schema
        .createTable('route_shapes')
        .addColumn('route_id', 'integer', (c) => c.primaryKey().references('routes.id').onDelete('cascade'))
        .addColumn('shape', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('route_title_grams')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('route_title_grams_pk', ['gram', 'route_id'])
        .execute();
      await db.schema.createIndex('route_title_grams_route').on('route_title_grams').column('route_id').execute();

      // One index per catalogue order; each holds the folded title, so a page of ids (searched or not)
      // is found in the index alone, without reading the rows that hold the lines.
      await db.schema.createIndex('routes_public_new').on('routes').columns(['visibility', 'created_at', 'id', 'title_key']).execute();
      await db.schema.createIndex('routes_public_length').on('routes').columns(['visibility', 'distance_m', 'id', 'title_key']).execute();
      await sql`create index routes_public_climb on routes (visibility, ${climbOrder(dialect)}, id, title_key)`.execute(db);
      // Routes looked up by id (near, a rare search): what they are sorted and searched by, read
      // from this index, never from the rows that hold the lines.
      await db.schema
        .createIndex('routes_summary')
        .on('routes')
        .columns(['id', 'visibility', 'created_at', 'distance_m', 'ascent_m', 'title_key', 'west', 'south', 'east', 'north'])
        .execute();

      await db.schema
        .createTable('route_likes')
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('route_likes_pk', ['route_id', 'user_id'])
        .execute();
      await db.schema.createIndex('route_likes_user').on('route_likes').column('user_id').execute();

      await addIdColumn(db.schema.createTable('route_comments'), dialect)
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('route_comments_route').on('route_comments').columns(['route_id', 'id']).execute();
      await db.schema.createIndex('route_comments_user').on('route_comments').column('user_id').execute();

      await indexExistingRoutes(db);
    },
  }),
};
