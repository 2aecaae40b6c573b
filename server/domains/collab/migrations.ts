/*
 * Creates the tables for shared editing: the members of each route, and one stored list of points
 * per route, kept as text. Rows in both refer to their route with a cascading delete.
 */
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';

export const collabMigrations: Record<string, DomainMigration> = {
  '0600_collab': (dialect) => ({
    async up(db) {
      await addIdColumn(db.schema.createTable('collab_members'), dialect)
        .addColumn('route_id', 'integer', (c) => c.notNull().references('routes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('color_index', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('collab_members_route_user', ['route_id', 'user_id'])
        .execute();
      // The unique pair leads with route_id, so finding a user's routes needs an index of its own.
      await db.schema.createIndex('collab_members_user').on('collab_members').column('user_id').execute();
      // With route_id as primary key a route has at most one list, which the list writer's upsert
      // relies on.
      await db.schema
        .createTable('collab_waypoints')
        .addColumn('route_id', 'integer', (c) => c.primaryKey().references('routes.id').onDelete('cascade'))
        .addColumn('waypoints', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  }),
  // Each applied change counts one up, so instances that relay changes to each other know their order.
  '0601_collab_version': () => ({
    async up(db) {
      // The default gives existing rows a version; a missing row also opens as 0.
      await db.schema.alterTable('collab_waypoints').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  }),
};
