import { sql } from 'kysely';
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';

/** Adds one to a user's list stamp (the row made at 1 when there is none). */
const bump = (who: 'new' | 'old') =>
  `insert into route_list_stamps (user_id, version) values (${who}.user_id, 1)
     on conflict (user_id) do update set version = route_list_stamps.version + 1`;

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
  // Every list request reads its user's stamp first. Aggregating the routes for it read every
  // row's long line; this one row per user, moved by triggers on every write of `routes`
  // (whatever domain or cascade makes it), is one key lookup.
  '0290_route_list_stamps': (dialect) => ({
    async up(db) {
      await db.schema
        .createTable('route_list_stamps')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into route_list_stamps (user_id, version) select user_id, 1 from routes group by user_id`.execute(db);
      if (dialect === 'postgres') {
        await sql.raw(`
          create function routes_bump_list_stamp() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'INSERT' then ${bump('old')}; end if;
            if tg_op <> 'DELETE' then ${bump('new')}; end if;
            return null;
          end $$`).execute(db);
        await sql`create trigger routes_list_stamp after insert or update or delete on routes
                  for each row execute function routes_bump_list_stamp()`.execute(db);
      } else {
        await sql.raw(`create trigger routes_list_stamp_insert after insert on routes begin ${bump('new')}; end`).execute(db);
        await sql.raw(`create trigger routes_list_stamp_update after update on routes begin ${bump('old')}; ${bump('new')}; end`).execute(db);
        await sql.raw(`create trigger routes_list_stamp_delete after delete on routes begin ${bump('old')}; end`).execute(db);
      }
    },
  }),
};
