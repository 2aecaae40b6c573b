/*
 * Creates the storage for recorded tracks: a row per track, its fixes keyed by track and time, and
 * a kept count of stored fixes per visitor hash. The tables hang together by cascades, so deleting
 * a user removes that user's tracks and deleting a track removes its fixes. The order inside the
 * first migration matters, because the points table refers to the tracks table.
 */
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';

export const trackMigrations: Record<string, DomainMigration> = {
  '0300_tracks': (dialect) => ({
    async up(db) {
      // PostgreSQL's own `real` has four bytes: near longitude 142 its steps are about 0.000015
      // degrees, more than a metre. SQLite's `real` already has eight.
      const real = dialect === 'postgres' ? 'double precision' : 'real';
      await addIdColumn(db.schema.createTable('tracks'), dialect)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('visitor_hash', 'text')
        .addColumn('client_rec', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('geojson', 'text', (c) => c.notNull())
        .addColumn('distance_m', real, (c) => c.notNull().defaultTo(0))
        .addColumn('duration_s', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ascent_m', real)
        .addColumn('descent_m', real)
        .addColumn('point_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('stopped_at', 'text')
        .execute();
      await db.schema.createIndex('tracks_user_started').on('tracks').columns(['user_id', 'started_at']).execute();
      await db.schema.createIndex('tracks_visitor').on('tracks').column('visitor_hash').execute();
      // A recording id is random on the device; unique so that two "start"s of one recording can never make two tracks.
      await db.schema.createIndex('tracks_client_rec').on('tracks').column('client_rec').unique().execute();
      // Track and time together are the key, so a fix sent twice meets a conflict the insert can
      // skip.
      await db.schema
        .createTable('track_points')
        .addColumn('track_id', 'integer', (c) => c.notNull().references('tracks.id').onDelete('cascade'))
        .addColumn('ts', 'text', (c) => c.notNull())
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lon', real, (c) => c.notNull())
        .addColumn('ele', real, (c) => c.notNull())
        .addColumn('accuracy', real)
        .addColumn('speed', real)
        .addColumn('heading', real)
        .addPrimaryKeyConstraint('track_points_pk', ['track_id', 'ts'])
        .execute();
    },
  }),
  '0301_visitor_fix_counts': () => ({
    // A row here is derived data: when it is missing, the point writer counts the visitor's stored
    // fixes again.
    async up(db) {
      await db.schema
        .createTable('visitor_fix_counts')
        .addColumn('visitor_hash', 'text', (c) => c.primaryKey())
        .addColumn('stored', 'integer', (c) => c.notNull())
        .execute();
    },
  }),
};
