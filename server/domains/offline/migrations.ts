/*
 * Creates the table of offline-pack notices, whose rows belong to a user and go with that user
 * through the cascade.
 */
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';

export const offlineMigrations: Record<string, DomainMigration> = {
  '0800_offline_packs': (dialect) => ({
    async up(db) {
      await addIdColumn(db.schema.createTable('offline_packs'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_pack_id', 'bigint')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('west', 'double precision', (c) => c.notNull())
        .addColumn('south', 'double precision', (c) => c.notNull())
        .addColumn('east', 'double precision', (c) => c.notNull())
        .addColumn('north', 'double precision', (c) => c.notNull())
        .addColumn('min_zoom', 'integer', (c) => c.notNull())
        .addColumn('max_zoom', 'integer', (c) => c.notNull())
        .addColumn('tile_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Not unique: a user may have several rows with a null device_pack_id, and recordPack
      // replaces a repeated id itself by deleting before it inserts.
      await db.schema.createIndex('offline_packs_user_device').on('offline_packs').columns(['user_id', 'device_pack_id']).execute();
    },
  }),
};
