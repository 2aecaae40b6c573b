/*
 * Checks that a route saved under an older schema can be found by title and by position once the
 * catalogue migration has run. One temporary data directory is opened twice: first with a reduced
 * set of migrations to insert the row, then with the full set, which indexes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_MIGRATIONS } from '../../domains.js';
import { openDatabase } from '../../platform/db/database.js';
import { communityMigrations } from './migrations.js';
import { sharingMigrations } from '../sharing/migrations.js';
import { listCatalogue } from './catalogue.js';
import { lineFrom } from './testing.js';

describe('the catalogue migration', () => {
  it('indexes the routes saved before it, so search and near find them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelka-migrate-'));
    try {
      // The groups are left out by object identity, so the imports here must be the same objects
      // that APP_MIGRATIONS holds.
      const before = APP_MIGRATIONS.filter((g) => g !== communityMigrations && g !== sharingMigrations);
      const old = await openDatabase({ dataDir, databaseUrl: '' }, before);
      const user = await old.kysely
        .insertInto('users')
        .values({ email: 'a@b.c', email_key: 'a@b.c', username: 'a', username_key: 'a', password_hash: 'x', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const line = lineFrom(76.9, 43.2);
      // The row as the routes store wrote it before the catalogue existed (no folded title yet).
      await (old.kysely as any)
        .insertInto('routes')
        .values({
          user_id: Number(user.id), title: 'Старое ЁЛОЧНОЕ озеро', geojson: JSON.stringify({ type: 'LineString', coordinates: line }),
          distance_m: 100, ascent_m: null, descent_m: null, segments: null, visibility: 'public',
          west: 76.9, south: 43.2, east: 76.904, north: 43.2, created_at: new Date().toISOString(), updated_at: new Date().toISOString(),
        })
        .execute();
      await old.close();

      const db = await openDatabase({ dataDir, databaseUrl: '' }, APP_MIGRATIONS);
      const base = { sort: 'new' as const, limit: 30, offset: 0, near: null, radiusM: 100_000 };
      // The query is in lower case and has е where the title has Ё, so a match depends on the
      // folded title.
      expect((await listCatalogue(db, { ...base, q: 'елочное' }, null)).map((r) => r.title)).toEqual(['Старое ЁЛОЧНОЕ озеро']);
      // The position is 0.05° of latitude north of the stored box, roughly 5.6 km, well within the
      // 100 km radius.
      const near = await listCatalogue(db, { ...base, sort: 'near', q: '', near: { lat: 43.25, lng: 76.9 } }, null);
      expect(near.map((r) => r.title)).toEqual(['Старое ЁЛОЧНОЕ озеро']);
      await db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
