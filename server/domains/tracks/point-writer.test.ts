/*
 * Runs PointWriter against a real database and checks both what it reports and what it stores.
 * Writes handed in together through Promise.all overlap on purpose, because the counts must credit
 * a new fix to one write only. The tests share one writer and one database, so each makes tracks
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest, type OpenedDatabase } from '../../platform/db/testing.js';
import { MAX_ROWS_PER_COMMIT, PointWriter, type PointRow } from './point-writer.js';
import { findOrCreateTrack } from './store.js';

const dialects = await dialectsUnderTest();

/**
 * A fix is identified by track and second: second 3 gives 08:00:03 on 1 June (months count from
 * zero) and latitude 43.00003. Calling it twice with the same arguments yields a repeat.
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
const fixes = (trackId: number, from: number, to: number) => Array.from({ length: to - from }, (_, i) => fix(trackId, from + i));

describe.each(dialects)('group commits of fixes on $name', (dialect) => {
  let opened: OpenedDatabase;
  let writer: PointWriter;
  // Each call needs its own rec, since client_rec is unique across tracks.
  const newTrack = async (rec: string) => Number((await findOrCreateTrack(opened.db, { userId: null, visitorHash: 'v'.repeat(64) }, 'Трек', rec))!.id);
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
    // Seconds 0 and 1 are already stored. The first write brings 2 and 3, its second 3 counting
    // nothing; the next adds 4 and 5; the last has nothing new.
    expect(counts).toEqual([2, 2, 0]);
    expect(await storedTs(track)).toEqual(fixes(track, 0, 6).map((f) => f.ts));
  });

  it('stores nothing for a track deleted before the commit, and the other writes of the batch still land', async () => {
    const [kept, gone] = [await newTrack('kept'), await newTrack('gone')];
    await opened.db.kysely.deleteFrom('tracks').where('id', '=', gone).execute();
    // The third write mixes both tracks, so skipping has to work row by row: its row for the
    // deleted track is dropped and the other counts 1.
    const counts = await Promise.all([writer.write(fixes(gone, 0, 3)), writer.write(fixes(kept, 0, 3)), writer.write([fix(gone, 4), fix(kept, 4)])]);
    expect(counts).toEqual([0, 3, 1]);
    expect(await storedTs(kept)).toHaveLength(4);
    expect(await storedTs(gone)).toEqual([]);
  });

  it('cuts a write longer than one commit into chunks and counts them all', async () => {
    const track = await newTrack('long');
    // With 4000 rows per commit this is 8500 rows, cut into chunks of 4000, 4000 and 500.
    const length = MAX_ROWS_PER_COMMIT * 2 + 500;
    const long = Array.from({ length }, (_, i) => ({ ...fix(track, 0), ts: new Date(Date.UTC(2025, 5, 1) + i * 1000).toISOString() }));
    const [first, repeat] = await Promise.all([writer.write(long), writer.write(long.slice(0, 10))]);
    // The ten shared fixes may be credited to either write, so only the sum is fixed.
    expect(first + repeat).toBe(length);
    expect(await storedTs(track)).toHaveLength(length);
  });
});
