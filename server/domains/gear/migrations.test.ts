import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { APP_MIGRATIONS } from '../../domains.js';
import { openDatabase } from '../../platform/db/database.js';
import { gearMigrations } from './migrations.js';
import { searchCatalog } from './store.js';

describe('the gear search migration', () => {
  it('lets a catalogue seeded before it be searched in Russian', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelka-gear-migrate-'));
    try {
      const first = { '0900_gear': gearMigrations['0900_gear'] };
      const old = await openDatabase({ dataDir, databaseUrl: '' }, APP_MIGRATIONS.map((g) => (g === gearMigrations ? first : g)));
      // The keys as the first seed wrote them: brand and title in lower case only.
      const items = await old.kysely.selectFrom('gear_items').select(['id', 'brand', 'title']).execute();
      for (const item of items) {
        await old.kysely.updateTable('gear_items').set({ search_key: `${item.brand} ${item.title}`.toLowerCase() }).where('id', '=', item.id).execute();
      }
      expect(await searchCatalog(old, { q: 'рюкзак', category: '', limit: 100 })).toEqual([]);
      await old.close();

      const db = await openDatabase({ dataDir, databaseUrl: '' }, APP_MIGRATIONS);
      const found = await searchCatalog(db, { q: 'Рюкзак', category: '', limit: 100 });
      expect(found.map((i) => i.title)).toContain('Osprey Atmos AG 65');
      expect((await searchCatalog(db, { q: 'osprey', category: '', limit: 100 })).length).toBeGreaterThan(0);
      const [{ n }] = (await sql<{ n: number }>`select count(*) as n from gear_items where search_key like '%ё%'`.execute(db.kysely)).rows;
      expect(Number(n)).toBe(0);
      await db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
