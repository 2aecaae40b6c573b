import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialectsUnderTest, type OpenedDatabase } from '../../platform/db/testing.js';
import { FINEST_LEVEL, GRID_CELLS, cellOf, cellSize, cellWithin, gridFor, rebuildPoiCells } from './cells.js';
import { deletePoi, insertPoi, updatePoi, type NewPoi } from './store.js';
import type { BoxQuery } from './validate.js';

const cellsOver = (box: BoxQuery, level: number) => {
  const size = cellSize(level);
  const rows = Math.floor((box.north + 90) / size) - Math.floor((box.south + 90) / size) + 1;
  return box.lngRanges.reduce((n, [w, e]) => n + rows * (Math.floor((e + 180) / size) - Math.floor((w + 180) / size) + 1), 0);
};

describe('the grid of a box', () => {
  it.each<[string, BoxQuery, number]>([
    ['the whole world', { south: -90, north: 90, lngRanges: [[-180, 180]] }, 3],
    ['a continent, 30° × 50°', { south: 10, north: 40, lngRanges: [[0, 50]] }, 6],
    ['a phone screen at zoom 9, 1.4° × 0.8°', { south: 55.5, north: 56.3, lngRanges: [[37.2, 38.6]] }, 11],
    ['across the antimeridian, 20° × 10° in two halves', { south: -20, north: -10, lngRanges: [[170, 180], [-180, -170]] }, 7],
  ])('%s: the finest level whose cells over it are at most the grid', (_name, box, level) => {
    const ranges = gridFor(box)!;
    expect(ranges.every((r) => r.level === level)).toBe(true);
    expect(cellsOver(box, level)).toBeLessThanOrEqual(GRID_CELLS);
    expect(cellsOver(box, level + 1)).toBeGreaterThan(GRID_CELLS);
  });

  it('a phone screen at zoom 10, 0.7° × 0.4°: the finest cells', () => {
    const box: BoxQuery = { south: 55.5, north: 55.9, lngRanges: [[37.2, 37.9]] };
    expect(gridFor(box)?.[0].level).toBe(FINEST_LEVEL);
    expect(cellsOver(box, FINEST_LEVEL)).toBeLessThanOrEqual(GRID_CELLS);
  });

  it('a box within a few of the finest cells has no grid: it is answered from the marks', () => {
    expect(gridFor({ south: 60, north: 60.06, lngRanges: [[100, 100.06]] })).toBeNull();
    // Some 80 finest cells are grid enough.
    expect(gridFor({ south: 60, north: 60.35, lngRanges: [[100, 100.4]] })?.[0].level).toBe(FINEST_LEVEL);
  });

  it('cells wholly within a box, and those on its edges', () => {
    const box: BoxQuery = { south: 0, north: 45, lngRanges: [[-180, -90]] };
    // Level 2: 45° cells; row 2 is 0…45° north, column 0 is −180…−135°.
    expect(cellWithin(box, 2, 2, 0)).toBe(true);
    expect(cellWithin(box, 2, 2, 1)).toBe(true);
    expect(cellWithin(box, 2, 2, 2)).toBe(false);
    expect(cellWithin(box, 2, 1, 0)).toBe(false);
    expect(cellWithin(box, 3, 5, 1)).toBe(true);
    expect(cellWithin({ ...box, north: 44 }, 2, 2, 0)).toBe(false);
  });

  it('positions on cell edges, the poles and the antimeridian', () => {
    const s = cellSize(FINEST_LEVEL);
    expect(cellOf(-90, -180, FINEST_LEVEL)).toEqual({ cy: 0, cx: 0 });
    expect(cellOf(-90 + 3 * s, -180 + 5 * s, FINEST_LEVEL)).toEqual({ cy: 3, cx: 5 });
    expect(cellOf(90, 180, 0)).toEqual({ cy: 1, cx: 2 });
    expect(cellOf(-0.0001, 0, 1)).toEqual({ cy: 0, cx: 2 });
    expect(cellOf(0, -0.0001, 1)).toEqual({ cy: 1, cx: 1 });
  });
});

const dialects = await dialectsUnderTest();

describe.each(dialects)('the marks’ grid kept by writes on $name', (dialect) => {
  let opened: OpenedDatabase;
  let userId: number;
  beforeAll(async () => {
    opened = await dialect.open();
    const user = await opened.db.kysely
      .insertInto('users')
      .values({ email: 'g@example.org', email_key: 'g@example.org', username: 'g', username_key: 'g', password_hash: 'x', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = Number(user.id);
  });
  afterAll(() => opened?.dispose());

  const cellRows = () =>
    opened.db.kysely.selectFrom('poi_cells').selectAll().orderBy('level').orderBy('cy').orderBy('cx').execute().then((rows) => rows.map((r) => Object.values(r).map(Number)));
  /** What the writes left, against the grid counted afresh from the marks. */
  async function expectGridTrue(step: string): Promise<void> {
    const kept = await cellRows();
    await rebuildPoiCells(opened.db.kysely, opened.db.dialect);
    expect(kept, step).toEqual(await cellRows());
  }
  const mark = (lat: number, lng: number): NewPoi => ({ lat, lng, icon: 'note', title: '', body: '', image_file: null, image_bytes: null });
  const insert = (lat: number, lng: number) => opened.db.kysely.transaction().execute((trx) => insertPoi(opened.db, trx, userId, mark(lat, lng)));
  const move = (id: number, lat: number, lng: number) => opened.db.kysely.transaction().execute((trx) => updatePoi(opened.db, trx, id, mark(lat, lng)));

  it('new, moved and deleted marks leave the grid as counting afresh would, the newest of each cell included', async () => {
    const s = cellSize(FINEST_LEVEL);
    const ids: number[] = [];
    // Corners of the world, cell edges, three marks in one finest cell.
    for (const [lat, lng] of [[-90, -180], [90, 180], [-90 + 7 * s, 30 + 2 * s], [45.01, 7.01], [45.02, 7.02], [45.03, 7.015], [-33.9, 151.2], [0, 0]]) {
      ids.push(await insert(lat, lng));
    }
    await expectGridTrue('after inserts');
    // The newest of a shared cell goes: the one before it is the cell's newest again, at every level.
    await deletePoi(opened.db, ids[5]);
    await expectGridTrue('after deleting the newest of a cell');
    // Moved out of its cell to another hemisphere, then a mark moved onto the same place.
    expect(await move(ids[4], -45.5, -60.5)).toBe(true);
    await expectGridTrue('after a move across the world');
    expect(await move(ids[6], -45.5, -60.5)).toBe(true);
    expect(await move(ids[6], -45.5, -60.5)).toBe(true);
    await expectGridTrue('after moves onto one place');
    // A cell's last mark goes: its rows go at every level the mark was alone in.
    await deletePoi(opened.db, ids[2]);
    await deletePoi(opened.db, ids[7]);
    await expectGridTrue('after deleting lone marks');
    expect(await move(999_999, 1, 1)).toBe(false);
    await deletePoi(opened.db, 999_999);
    await expectGridTrue('after writes to no mark');
    // Every mark gone: so is every cell.
    for (const id of [ids[0], ids[1], ids[3], ids[4], ids[6]]) await deletePoi(opened.db, id);
    expect(await cellRows()).toEqual([]);
  });

  it('counting afresh places every mark in the cell the writes put it in', async () => {
    const s = cellSize(FINEST_LEVEL);
    const at: [number, number][] = [[-90, -180], [90, 180], [-90 + 11 * s, -180 + 13 * s], [-90 + 11 * s - 1e-12, 0.1], [12.3456, -98.7654]];
    const ids = await Promise.all(at.map(([lat, lng]) => insert(lat, lng)));
    await rebuildPoiCells(opened.db.kysely, opened.db.dialect);
    for (let level = 0; level <= FINEST_LEVEL; level++) {
      for (let i = 0; i < at.length; i++) {
        const { cy, cx } = cellOf(at[i][0], at[i][1], level);
        const row = await opened.db.kysely.selectFrom('poi_cells').select('poi_id').where('level', '=', level).where('cy', '=', cy).where('cx', '=', cx).executeTakeFirst();
        expect(row, `mark ${i} at level ${level}`).toBeDefined();
      }
    }
    const finest = await sql<{ n: number }>`select count(*) as n from poi_cells where level = ${FINEST_LEVEL}`.execute(opened.db.kysely);
    expect(Number(finest.rows[0].n)).toBe(new Set(at.map(([lat, lng]) => JSON.stringify(cellOf(lat, lng, FINEST_LEVEL)))).size);
    for (const id of ids) await deletePoi(opened.db, id);
  });
});
