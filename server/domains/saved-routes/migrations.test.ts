/*
 * Checks that routes stored before the waypoints column existed survive the migration that adds
 * it. For each dialect, a database with the current schema is taken back by hand, given an
 * old-style row and migrated again. The row must then be there with null waypoints and accept new
 * ones.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { APP_MIGRATIONS } from '../../domains.js';
import { dialectsUnderTest, type OpenedDatabase } from '../../platform/db/testing.js';
import { migrateToLatest } from '../../platform/db/migrations.js';

const dialects = await dialectsUnderTest();

describe.each(dialects)('routes stored before their waypoints were kept, on $name', (dialect) => {
  const opened: OpenedDatabase[] = [];
  afterAll(async () => {
    for (const o of opened) await o.dispose();
  });

  it('keep their rows, with no waypoints, and take new ones afterwards', async () => {
    const o = await dialect.open();
    // Listed as soon as it is open, so `afterAll` disposes of it even when a later step fails.
    opened.push(o);
    const db = o.db.kysely;
    // Back to the schema of before: no column, the migration not yet run.
    await sql`alter table routes drop column waypoints`.execute(db);
    // Migrations recorded in this table count as done. Dropping the column alone would leave this
    // one skipped, and the select of waypoints below would fail.
    await sql`delete from kysely_migration where name = '0201_route_waypoints'`.execute(db);
    const user = await db
      .insertInto('users')
      .values({ email: 'a@x.org', email_key: 'a@x.org', username: 'aaa', username_key: 'aaa', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Names no waypoints, because the column does not exist at this point.
    await sql`insert into routes (user_id, title, title_key, geojson, distance_m, visibility, west, south, east, north, created_at, updated_at)
      values (${user.id}, 'Старый', 'старый', '{"type":"LineString","coordinates":[[1,2],[3,4]]}', 5, 'private', 1, 2, 3, 4, 'x', 'x')`.execute(db);

    await migrateToLatest(db, o.db.dialect, APP_MIGRATIONS);
    const old = await db.selectFrom('routes').select(['id', 'title', 'waypoints']).executeTakeFirstOrThrow();
    expect([old.title, old.waypoints]).toEqual(['Старый', null]);
    await db.updateTable('routes').set({ waypoints: '[[1,2]]' }).where('id', '=', old.id).execute();
    expect((await db.selectFrom('routes').select('waypoints').executeTakeFirstOrThrow()).waypoints).toBe('[[1,2]]');
  });
});
