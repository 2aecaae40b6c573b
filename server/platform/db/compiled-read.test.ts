/*
 * Runs the same checks of `compiledRead` on each database under test: values bound per call, and
 * isolation from open and rolled-back transactions. The tests share one database per dialect and
 * depend on their order: the first expects version 4 for user 1, which the second changes to 5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest, type OpenedDatabase } from './testing.js';
import { compiledRead } from './compiled-read.js';

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('a compiled read on $name', (dialect) => {
  let o: OpenedDatabase;
  beforeAll(async () => {
    o = await dialect.open();
    await o.db.kysely.insertInto('route_list_stamps').values([{ user_id: 1, version: 4 }, { user_id: 2, version: 9 }]).execute();
  });
  // `o` is still undefined if opening failed, hence the optional call.
  afterAll(() => o?.dispose());

  const stampOf = () => compiledRead(o.db, o.db.kysely.selectFrom('route_list_stamps').select('version').where('user_id', '=', 0));

  it('takes each call its own values, in place of the stand-ins it was built with', async () => {
    const read = stampOf();
    const cases: [number, { version: number }[]][] = [
      [1, [{ version: 4 }]],
      [2, [{ version: 9 }]],
      [0, []],
      [3, []],
    ];
    for (const [user, rows] of cases) expect(await read([user]), `user ${user}`).toEqual(rows);
    // Too few values must reject rather than run with the built-in 0.
    await expect(read([])).rejects.toThrow(/takes 1/);
  });

  it('never sees what an open transaction wrote, and sees it once committed', async () => {
    const read = stampOf();
    let seenInside: readonly { version: number }[] | undefined;
    let reading: Promise<readonly { version: number }[]> | undefined;
    await o.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('route_list_stamps').set({ version: 5 }).where('user_id', '=', 1).execute();
      // Asked while the transaction is open on the connection: it must not read the uncommitted 5.
      reading = read([1]);
      // Not awaited here: on a single connection the read cannot finish before this transaction
      // does, so waiting for it would hang both.
      reading.then((rows) => (seenInside = rows));
      await new Promise((r) => setTimeout(r, 20));
      if (seenInside) expect(seenInside).toEqual([{ version: 4 }]);
    });
    // SQLite's one connection: the read waited for the commit. PostgreSQL: another connection read the committed 4.
    const rows = await reading!;
    // Where another connection serves the read, it may run before or after the commit, so 4 and 5
    // are both right.
    expect([[{ version: 4 }], [{ version: 5 }]]).toContainEqual(rows);
    if (dialect.name === 'sqlite') expect(rows).toEqual([{ version: 5 }]);
    expect(await read([1])).toEqual([{ version: 5 }]);
  });

  it('sees nothing of a transaction that rolled back', async () => {
    const read = stampOf();
    let reading: Promise<readonly { version: number }[]> | undefined;
    await expect(
      o.db.kysely.transaction().execute(async (trx) => {
        await trx.updateTable('route_list_stamps').set({ version: 99 }).where('user_id', '=', 2).execute();
        // Asked before the throw, so the read is pending while 99 is written but uncommitted.
        reading = read([2]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await reading!).toEqual([{ version: 9 }]);
  });
});
