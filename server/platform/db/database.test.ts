import { afterAll, describe, expect, it } from 'vitest';
import { APP_MIGRATIONS } from '../../domains.js';
import { sql } from 'kysely';
import { dialectsUnderTest } from './testing.js';
import { openDatabase } from './database.js';
import { migrateToLatest, type MigrationGroup } from './migrations.js';

const dialects = await dialectsUnderTest();

describe.each(dialects)('database on $name', (dialect) => {
  const opened: { dispose(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const o of opened) await o.dispose();
  });

  it('migrates a new database and again without changes', async () => {
    const o = await dialect.open();
    opened.push(o);
    const meta = await o.db.kysely.selectFrom('meta').selectAll().execute();
    expect(meta.map((m) => m.key)).toContain('created_at');
    await o.db.close();
    // A second start over the same database runs no migration twice.
    const again = await openDatabase({ dataDir: o.dataDir, databaseUrl: o.databaseUrl }, APP_MIGRATIONS);
    const rows = await again.kysely.selectFrom('meta').selectAll().execute();
    expect(rows).toHaveLength(meta.length);
    o.db = again;
  });

  it("runs a domain's new migration even when a higher-numbered one already ran", async () => {
    const o = await dialect.open();
    opened.push(o);
    const table = (name: string) => () => ({
      async up(db: any) {
        await db.schema.createTable(name).addColumn('x', 'integer').execute();
      },
    });
    const later: MigrationGroup = { '0900_later': table('later_t') };
    await migrateToLatest(o.db.kysely, o.db.dialect, [...APP_MIGRATIONS, later]);
    await migrateToLatest(o.db.kysely, o.db.dialect, [...APP_MIGRATIONS, later, { '0150_earlier': table('earlier_t') }]);
    await expect(sql`select count(*) as n from earlier_t`.execute(o.db.kysely)).resolves.toBeTruthy();
  });

  it('finds a current schema with one query, and still refuses what it cannot run', async () => {
    const o = await dialect.open();
    opened.push(o);
    const queries: string[] = [];
    const watched = o.db.kysely.withPlugin({
      transformQuery: (args) => (queries.push(args.node.kind), args.node),
      transformResult: async (args) => args.result,
    });
    await migrateToLatest(watched, o.db.dialect, APP_MIGRATIONS);
    expect(queries).toEqual(['SelectQueryNode']);

    // Two groups naming one migration: a mistake in the code, refused though the schema is current.
    const [first] = Object.entries(APP_MIGRATIONS[0]);
    await expect(migrateToLatest(o.db.kysely, o.db.dialect, [...APP_MIGRATIONS, Object.fromEntries([first])])).rejects.toThrow(/duplicate migration name/);
    // A migration this code does not know ran here (a newer release): not taken for a current schema.
    await o.db.kysely.insertInto('kysely_migration' as never).values({ name: '9999_from_a_newer_release', timestamp: new Date().toISOString() } as never).execute();
    await expect(migrateToLatest(o.db.kysely, o.db.dialect, APP_MIGRATIONS)).rejects.toThrow(/database migration failed/);
  });

  it('generates keys and enforces the unique, case-folded e-mail', async () => {
    const o = await dialect.open();
    opened.push(o);
    const insert = (email: string, username: string) =>
      o.db.kysely
        .insertInto('users')
        .values({ email, email_key: email.toLowerCase(), username, username_key: username.toLowerCase(), password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
    const a = await insert('A@x.org', 'aaa');
    const b = await insert('b@x.org', 'bbb');
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
    await expect(insert('a@X.org'.toLowerCase(), 'ccc')).rejects.toThrow();
    const count = await sql<{ n: number }>`select count(*) as n from users`.execute(o.db.kysely);
    expect(Number(count.rows[0].n)).toBe(2);
  });
});
