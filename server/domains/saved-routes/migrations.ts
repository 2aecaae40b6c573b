import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';

/**
 * Tables that hang on a route (likes, comments, shares, members, …) reference
 * `routes.id` with ON DELETE CASCADE, so deleting a route takes them along.
 */
export const routesMigrations: Record<string, DomainMigration> = {
  '0200_routes': (dialect) => ({
    async up(db) {
      await addIdColumn(db.schema.createTable('routes'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('geojson', 'text', (c) => c.notNull())
        .addColumn('distance_m', 'double precision', (c) => c.notNull())
        .addColumn('ascent_m', 'double precision')
        .addColumn('descent_m', 'double precision')
        .addColumn('segments', 'text')
        .addColumn('visibility', 'text', (c) => c.notNull().defaultTo('private'))
        .addColumn('west', 'double precision', (c) => c.notNull())
        .addColumn('south', 'double precision', (c) => c.notNull())
        .addColumn('east', 'double precision', (c) => c.notNull())
        .addColumn('north', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('routes_user_created').on('routes').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('routes_visibility_created').on('routes').columns(['visibility', 'created_at']).execute();
      await db.schema.createIndex('routes_bbox').on('routes').columns(['south', 'north', 'west', 'east']).execute();
    },
  }),
  // Routes stored before keep null: their line's vertices stand in for the points.
  '0201_route_waypoints': () => ({
    async up(db) {
      await db.schema.alterTable('routes').addColumn('waypoints', 'text').execute();
    },
  }),
};
