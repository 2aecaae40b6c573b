/*
 * Runs the point writer against a real database of each dialect and checks both what it reports
 * and what the tables then hold. Writes handed in together through `Promise.all` exercise the
 * sharing of one commit, and the counts returned must agree with the rows read back. The later
 * tests add a visitor's cap and follow its kept count through removal, sharing and racing writes.
 * One database and one writer serve all tests of a dialect, so each test makes tracks of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest, type OpenedDatabase } from '../../platform/db/testing.js';
import { MAX_ROWS_PER_COMMIT, PointWriter, type PointRow } from './point-writer.js';
import { findOrCreateTrack } from './store.js';

const dialects = await dialectsUnderTest();

/**
 * The second decides the key: two calls with the same track and second give the same fix, which is
 * how the tests make repeats. Seconds past 59 roll over, so 70 becomes 08:01:10.
 */
const fix = (trackId: number, second: number): PointRow => ({
  track_id: trackId,
  ts: new Date(Date.UTC(2025, 5, 1, 8, 0, second)).toISOString(),
  lat: 43 + second * 1e-5,
  lon: 42.5,
  ele: 1500,
  accuracy: 5,
  speed: null,
  heading: null,
});
/**
 * The end is left out: `fixes(track, 1, 4)` holds seconds 1, 2 and 3.
 */
const fixes = (trackId: number, from: number, to: number) => Array.from({ length: to - from }, (_, i) => fix(trackId, from + i));

describe.each(dialects)('group commits of fixes on $name', (dialect) => {
  let opened: OpenedDatabase;
  let writer: PointWriter;
  // With no user, the track belongs to the visitor hash, which is what a recount looks for. Tests
  // of the cap pass a hash of their own so that no other test's fixes count against it.
  const newTrack = async (rec: string, visitorHash = 'v'.repeat(64)) =>
    Number((await findOrCreateTrack(opened.db, { userId: null, visitorHash }, 'Трек', rec))!.id);
  const keptCount = async (visitorHash: string) =>
    (await opened.db.kysely.selectFrom('visitor_fix_counts').select('stored').where('visitor_hash', '=', visitorHash).executeTakeFirst())?.stored;
  const storedTs = async (trackId: number) =>
    (await opened.db.kysely.selectFrom('track_points').select('ts').where('track_id', '=', trackId).orderBy('ts').execute()).map((r) => r.ts);

  beforeAll(async () => {
    opened = await dialect.open();
    writer = new PointWriter(opened.db);
  });
  afterAll(() => opened.dispose());

  it('counts each new fix once, for the first write of the batch that carried it', async () => {
    const track = await newTrack('overlap');
    await writer.write(fixes(track, 0, 2));
    // Handed in together, so they share one commit: the second overlaps the first and the fixes stored before.
    const counts = await Promise.all([
      writer.write([...fixes(track, 1, 4), fix(track, 3)]),
      writer.write(fixes(track, 2, 6)),
      writer.write(fixes(track, 0, 6)),
    ]);
    // Seconds 0 and 1 are stored already. The first write adds 2 and 3 (its second 3 is a repeat),
    // the second adds 4 and 5, and nothing is left for the third.
    expect(counts).toEqual([2, 2, 0]);
    expect(await storedTs(track)).toEqual(fixes(track, 0, 6).map((f) => f.ts));
  });

  it('stores nothing for a track deleted before the commit, and the other writes of the batch still land', async () => {
    const [kept, gone] = [await newTrack('kept'), await newTrack('gone')];
    await opened.db.kysely.deleteFrom('tracks').where('id', '=', gone).execute();
    // The last write mixes both tracks: its fix for the deleted one is skipped and the other still
    // counts, hence 1.
    const counts = await Promise.all([writer.write(fixes(gone, 0, 3)), writer.write(fixes(kept, 0, 3)), writer.write([fix(gone, 4), fix(kept, 4)])]);
    expect(counts).toEqual([0, 3, 1]);
    expect(await storedTs(kept)).toHaveLength(4);
    expect(await storedTs(gone)).toEqual([]);
  });

  it('cuts a write longer than one commit into chunks and counts them all', async () => {
    const track = await newTrack('long');
    // 4000 * 2 + 500 = 8500 rows, which go as chunks of 4000, 4000 and 500.
    const length = MAX_ROWS_PER_COMMIT * 2 + 500;
    const long = Array.from({ length }, (_, i) => ({ ...fix(track, 0), ts: new Date(Date.UTC(2025, 5, 1) + i * 1000).toISOString() }));
    const [first, repeat] = await Promise.all([writer.write(long), writer.write(long.slice(0, 10))]);
    // Just the sum is fixed: commits may run side by side, so either write can be credited with
    // the ten fixes they share.
    expect(first + repeat).toBe(length);
    expect(await storedTs(track)).toHaveLength(length);
  });

  it('counts a visitor whose kept count is gone from its stored fixes before it writes, and keeps the cap', async () => {
    const visitor = 'a'.repeat(64);
    const track = await newTrack('recount', visitor);
    expect(await writer.writeWithin(fixes(track, 0, 5), { visitorHash: visitor, limit: 8 })).toEqual({ stored: 5, full: false });
    expect(Number(await keptCount(visitor))).toBe(5);
    // The hourly sweep and a sign-in drop the kept counts; the next write counts again.
    await opened.db.kysely.deleteFrom('visitor_fix_counts').execute();
    // The recount finds 5 stored, so 3 of 8 places are left: seconds 5, 6 and 7 go in, 8 and 9 do
    // not.
    expect(await writer.writeWithin(fixes(track, 5, 10), { visitorHash: visitor, limit: 8 })).toEqual({ stored: 3, full: true });
    expect(Number(await keptCount(visitor))).toBe(8);
    expect(await storedTs(track)).toEqual(fixes(track, 0, 8).map((f) => f.ts));
  });

  it("shares a visitor's room among the writes of one batch in order; a fix past it that a user's write carries is the user's", async () => {
    const visitor = 'b'.repeat(64);
    const track = await newTrack('shared room', visitor);
    const quota = { visitorHash: visitor, limit: 5 };
    // Takes one of the five places and creates the count row, so the batch below starts with four.
    await writer.writeWithin([fix(track, 0)], quota);
    const results = await Promise.all([
      writer.writeWithin(fixes(track, 1, 4), quota),
      writer.writeWithin(fixes(track, 3, 7), quota),
      writer.writeWithin(fixes(track, 5, 8), null),
    ]);
    // Four places left: fixes 1–3, then 4 (the repeat of 3 takes none); 5 and 6 are past them for the
    // visitor, and the user's write stores them with 7.
    expect(results).toEqual([
      { stored: 3, full: false },
      { stored: 1, full: true },
      { stored: 3, full: false },
    ]);
    // Eight fixes are on the track but the count stays at 5, since a write without a quota adds
    // nothing to it.
    expect(Number(await keptCount(visitor))).toBe(5);
    expect(await storedTs(track)).toEqual(fixes(track, 0, 8).map((f) => f.ts));
  });

  it("never passes the cap when one visitor's writes arrive turn after turn and commit side by side", async () => {
    const visitor = 'c'.repeat(64);
    const tracks = [await newTrack('racing 1', visitor), await newTrack('racing 2', visitor)];
    const writes: Promise<{ stored: number; full: boolean }>[] = [];
    for (let i = 0; i < 150; i++) {
      writes.push(writer.writeWithin([fix(tracks[i % 2], i)], { visitorHash: visitor, limit: 60 }));
      // Giving up the event loop's turn after each write lets commits start in between, so the
      // writes spread over several instead of filling one batch.
      await new Promise((r) => setImmediate(r));
    }
    const results = await Promise.all(writes);
    expect(results.reduce((n, r) => n + r.stored, 0)).toBe(60);
    // Each write carries one new fix, so past the cap a whole write is refused: 150 - 60 = 90.
    expect(results.filter((r) => r.full)).toHaveLength(90);
    expect(Number(await keptCount(visitor))).toBe(60);
    expect((await storedTs(tracks[0])).length + (await storedTs(tracks[1])).length).toBe(60);
  });
});
