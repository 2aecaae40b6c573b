/** GPX files built to cost the server memory and time: refused early, and never at the server's expense. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { resolve } from 'node:path';
import { startTestServer, type TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { ERR_IMPORT_BUSY, ERR_IMPORT_RUNNING, ERR_TOO_COMPLEX, MAX_GPX_DEPTH, MAX_GPX_NODES } from '../../server/domains/library/gpx-limits.js';
import { GpxReaderPool, READER_POOL_DEFAULTS } from '../../server/domains/library/gpx-reader-pool.js';
import { OnePerKey, WorkQueue } from '../../server/platform/work-queue.js';
import { generatedTrack, hostileGpx } from '../../server/domains/library/testing.js';
import { GPX_IMPORT_BODY_LIMIT } from '../../server/domains/library/routes.js';
import { HttpError } from '../../server/platform/http/errors.js';

/**
 * Sends costly GPX through the import endpoint, then exercises the parts behind it directly: the
 * reader pool, the bounded queue and the one-per-key guard. The endpoint tests share one account,
 * and its route list must still be empty while the refusals run, so the successful import comes
 * after them. This small track is appended to the hostile files built here, so that they hold a
 * usable route and the refusal can be put down to the markup.
 */
const TWO_POINTS = '<trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg></trk>';

describe('GPX import of files that are mostly markup', () => {
  let server: TestServer;
  let user: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    user = new TestClient(server);
    await user.register();
  });
  afterAll(() => server?.close());

  // The nesting row opens MAX_GPX_DEPTH elements inside gpx, so the deepest sits at MAX_GPX_DEPTH
  // + 1. The attribute row numbers its names in base 36 because XML forbids repeating a name
  // within an element.
  it.each<[string, string]>([
    ['more empty elements than allowed before a two-point track', hostileGpx(MAX_GPX_NODES + 1)],
    ['elements nested deeper than GPX ever is', `<gpx>${'<x>'.repeat(MAX_GPX_DEPTH)}${'</x>'.repeat(MAX_GPX_DEPTH)}${TWO_POINTS}</gpx>`],
    ['one element with a million attributes', `<gpx><x ${Array.from({ length: 1_000_000 }, (_, i) => `a${i.toString(36)}=""`).join(' ')}/>${TWO_POINTS}</gpx>`],
  ])('refuses %s with 413 and stores nothing', async (_label, gpxText) => {
    const res = await user.json('/api/routes/import/gpx', { method: 'POST', json: { gpxText } });
    expect(res).toEqual({ status: 413, body: { error: ERR_TOO_COMPLEX } });
    expect((await user.json<unknown[]>('/api/routes')).body).toEqual([]);
  });

  it('still takes a logger file with rich extensions on every point', async () => {
    // The replacement hooks on to points that end with their time element. Each such point gains
    // four elements, so 1000 points add 4000 and should stay within the node limit.
    const rich = generatedTrack(1000).replaceAll(
      '</time></trkpt>',
      '</time><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>120</gpxtpx:hr><gpxtpx:cad>80</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions></trkpt>',
    );
    const res = await user.json('/api/routes/import/gpx', { method: 'POST', json: { gpxText: rich } });
    expect(res.status).toBe(201);
  });
});

describe('GPX reader workers', () => {
  it('a reader that runs out of its heap ends alone: the file is refused, and readers go on', async () => {
    const cramped = new GpxReaderPool({ ...READER_POOL_DEFAULTS, heapMb: 8 });
    const normal = new GpxReaderPool();
    try {
      // Both pools get the same 199,000 waypoints. The normal pool returns them all, so the
      // cramped pool's refusal comes from its small heap and not from the node limit.
      const many = `<gpx>${'<wpt lat="1" lon="2"/>'.repeat(199_000)}</gpx>`;
      // A request body as it arrives: the JSON's bytes.
      const body = () => Readable.from([Buffer.from(JSON.stringify({ gpxText: many }))]);
      await expect(cramped.read(body(), GPX_IMPORT_BODY_LIMIT, (file) => file.route())).rejects.toEqual(new HttpError(413, ERR_TOO_COMPLEX));
      // body() builds a fresh stream here, since a stream can be consumed once and the cramped
      // pool was given its own.
      const route = await normal.read(body(), GPX_IMPORT_BODY_LIMIT, (file) => file.route());
      expect((JSON.parse(route.geojson) as { coordinates: unknown[] }).coordinates).toHaveLength(199_000);
    } finally {
      // Closing in finally ends both pools even when an expectation above fails.
      await Promise.all([cramped.close(), normal.close()]);
    }
  });

  it('the main thread never loads the XML libraries: only the reader module imports them', () => {
    const parsers = /from '(saxes|@xmldom\/xmldom|@tmcw\/togeojson)'/;
    const seen = new Set<string>();
    const offenders: string[] = [];
    const visit = (file: string) => {
      // Remembering visited files ends the walk on circular imports and reports a file once.
      if (seen.has(file)) return;
      seen.add(file);
      const text = readFileSync(file, 'utf8');
      if (parsers.test(text)) offenders.push(file);
      // Follows relative imports, including those spread over several lines. Type-only imports are
      // skipped because they are erased and load nothing at run time.
      for (const m of text.matchAll(/^import (?!type )[^;]*?from '(\.[^']+)'/gms)) {
        visit(resolve(file, '..', m[1].replace(/\.js$/, '.ts')));
      }
    };
    visit(resolve('server/main.ts'));
    // Guards against a walk that stops early: with few files visited, an empty offenders list
    // would prove nothing.
    expect(seen.size).toBeGreaterThan(20);
    expect(offenders).toEqual([]);
  });
});

describe('waiting for a reader', () => {
  const gate = () => {
    let open!: () => void;
    // A promise runs its executor at once, so open is assigned before gate returns.
    const opened = new Promise<void>((r) => (open = r));
    return { opened, open };
  };

  it('runs two at once, lets four wait and refuses the next with 503', async () => {
    const queue = new WorkQueue(2, 4, ERR_IMPORT_BUSY);
    // Six jobs fill the queue exactly: two active and four waiting. The seventh, below, is the one
    // refused.
    const gates = Array.from({ length: 6 }, gate);
    const started: number[] = [];
    // The comma expression notes the start, waits for the job's gate and then yields i as the
    // result.
    const jobs = gates.map((g, i) => queue.run(async () => (started.push(i), await g.opened, i)));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.size).toEqual({ active: 2, waiting: 4 });
    await expect(queue.run(async () => 'late')).rejects.toEqual(new HttpError(503, ERR_IMPORT_BUSY));
    gates[0].open();
    await jobs[0];
    await expect.poll(() => started).toEqual([0, 1, 2]);
    // Opening gate 0 a second time does nothing, as its promise is already resolved.
    for (const g of gates) g.open();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(queue.size).toEqual({ active: 0, waiting: 0 });
  });

  it('one import at a time per user: another while one runs is 429, a different user goes on', async () => {
    const perUser = new OnePerKey<number>(ERR_IMPORT_RUNNING);
    const g = gate();
    const first = perUser.run(1, () => g.opened);
    await expect(perUser.run(1, async () => 'second')).rejects.toEqual(new HttpError(429, ERR_IMPORT_RUNNING));
    expect(await perUser.run(2, async () => 'other user')).toBe('other user');
    g.open();
    // The first import must settle before key 1 can be used again.
    await first;
    expect(await perUser.run(1, async () => 'after')).toBe('after');
  });
});
