/*
 * Creates the tables behind sharing: one row per shared route, and one row per user who likes a
 * share. Shares come first because the likes refer to them, and deleting a route removes its share
 * and, through that, the likes.
 */
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';

export const sharingMigrations: Record<string, DomainMigration> = {
  '0500_shares': (dialect) => ({
    async up(db) {
      await addIdColumn(db.schema.createTable('shares'), dialect)
        .addColumn('route_id', 'integer', (c) => c.notNull().unique().references('routes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('shares_created').on('shares').columns(['created_at', 'id']).execute();
      await db.schema
        .createTable('share_likes')
        .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('share_likes_pk', ['share_id', 'user_id'])
        .execute();
      // The primary key leads with share_id, so finding the likes of one user needs an index of
      // its own.
      await db.schema.createIndex('share_likes_user').on('share_likes').column('user_id').execute();
    },
  }),
};
