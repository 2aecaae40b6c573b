import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';
import { sql } from 'kysely';
import { rebuildPoiCells } from './cells.js';

export const marksMigrations: Record<string, DomainMigration> = {
  '0700_pois': (dialect) => ({
    async up(db) {
      await addIdColumn(db.schema.createTable('pois'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('image_file', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Box queries range over latitude and test longitude inside the index; the id
      // rides along so the newest of a box are picked without reading its rows.
      await db.schema.createIndex('pois_lat_lng_id').on('pois').columns(['lat', 'lng', 'id']).execute();
      await db.schema.createIndex('pois_user').on('pois').columns(['user_id']).execute();
    },
  }),
  // The stored size of each photo, for the per-user photo quota. Photos stored before have none: their files are measured.
  '0701_poi_image_bytes': () => ({
    async up(db) {
      await db.schema.alterTable('pois').addColumn('image_bytes', 'integer').execute();
    },
  }),
  // The grid that answers boxes holding more marks than one answer carries, filled from the marks stored so far.
  '0702_poi_cells': (dialect) => ({
    async up(db) {
      await db.schema
        .createTable('poi_cells')
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('cy', 'integer', (c) => c.notNull())
        .addColumn('cx', 'integer', (c) => c.notNull())
        .addColumn('mark_count', 'integer', (c) => c.notNull())
        .addColumn('poi_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('poi_cells_pk', ['level', 'cy', 'cx'])
        .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
        .execute();
      await rebuildPoiCells(db, dialect);
    },
  }),
};
