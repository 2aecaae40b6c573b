/** What one browser without an account can claim: fixes under its cap however many sockets race, keys, sockets. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, startTestServerOn, type TestServer } from '../../server/testing/server.js';
import { dialectsUnderTest } from '../../server/platform/db/testing.js';
import { TestClient } from '../../server/testing/client.js';
import { RecorderSocket, makeFixes } from '../../server/domains/tracks/testing.js';
import { VISITOR_FIXES_FULL } from '../../server/domains/tracks/protocol.js';
import { VISITOR_COOKIE } from '../../server/domains/auth/sessions.js';
import { deleteAbandonedVisitorTracks } from '../../server/domains/tracks/store.js';

/**
 * Awaited at the top level because describe.each needs the finished list while the tests are still
 * being collected, before a beforeAll could run.
 */
const dialects = await dialectsUnderTest();
/**
 * The numbers below lean on this value: it must hold one flush of 600 fixes but not five, and
 * divide by four for the live test, where 1000 / 4 - 5 gives 245 a socket.
 */
const CAP = 1000;

/**
 * Counts the rows of the whole table, whoever they belong to, so a test that runs after another on
 * the same server has to compare against a count taken at its own start.
 */
async function storedFixes(server: TestServer): Promise<number> {
  const row = await server.app.ctx.db.kysely
    .selectFrom('track_points')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or as a string, depending on the database driver; Number
  // makes both comparable with toBe.
  return Number(row.n);
}

describe.each(dialects)('the visitor fix cap under racing sockets on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServerOn(dialect, { visitorFixLimit: CAP });
  });
  afterAll(() => server?.close());

  // Opens the sockets of one new visitor. The request before them leaves the visitor cookie in the
  // client, so sockets opened in parallel share one key, and with it one cap.
  async function visitorSockets(count: number): Promise<RecorderSocket[]> {
    const visitor = new TestClient(server);
    await visitor.fetch('/api/auth/me');
    return Promise.all(Array.from({ length: count }, () => RecorderSocket.open(visitor)));
  }

  it('stores at most the cap when every socket of one visitor flushes at once, and refuses what did not fit', async () => {
    const socks = await visitorSockets(5);
    const ids = await Promise.all(socks.map((s, i) => s.start(`Гонка ${i}`, `race-recording-${i}`)));
    // Each flush alone fits; together they are three times the cap. A flush also carries fixes of an
    // earlier recording of the device, which count against the same cap.
    for (const [i, s] of socks.entries()) {
      // A day of its own for each socket keeps the recordings apart in time; the earlier recording
      // starts an hour before it.
      const day = new Date(Date.UTC(2025, 0, 1 + i));
      const earlier = makeFixes(100, { start: new Date(day.getTime() - 3600_000) }).map((f) => ({ ...f, rec: `earlier-rec-${i}`, title: 'Раньше' }));
      // 500 fixes of the running track plus 100 marked with another rec make 600 a flush, and 5 ×
      // 600 = 3000 against a cap of 1000.
      s.send({ type: 'flush', trackId: ids[i], points: [...makeFixes(500, { start: day }), ...earlier] });
    }
    const answers = await Promise.all(socks.map((s) => s.next(['flushed', 'refused'])));
    // Exactly the cap, although 1000 is no multiple of 600: a flush that overruns is stored as far
    // as it fits, not dropped whole.
    expect(await storedFixes(server)).toBe(CAP);
    // A refused flush may have stored part of its fixes, and its answer is left out of this sum,
    // hence at most the cap and not equal to it.
    const acknowledged = answers.filter((a) => a.type === 'flushed').reduce((sum, a) => sum + a.stored, 0);
    expect(acknowledged).toBeLessThanOrEqual(CAP);
    expect(answers.filter((a) => a.type === 'refused').map((a) => a.error)).toContain(VISITOR_FIXES_FULL);
    expect(answers.every((a) => a.type === 'flushed' || a.error === VISITOR_FIXES_FULL)).toBe(true);

    // Live fixes of any of its sockets are refused now too.
    socks[0].send({ type: 'point', trackId: ids[0], ...makeFixes(1, { start: new Date('2026-01-01T00:00:00Z') })[0] });
    expect(await socks[0].next('refused')).toMatchObject({ trackId: ids[0], error: VISITOR_FIXES_FULL });
    expect(await storedFixes(server)).toBe(CAP);
    await Promise.all(socks.map((s) => s.close()));
  });

  it('lets live fixes of several sockets in up to the cap exactly, one at a time', async () => {
    // The rows of the test above are still in the table; this visitor is a new one with a full cap
    // of its own.
    const before = await storedFixes(server);
    const socks = await visitorSockets(4);
    const ids = await Promise.all(socks.map((s, i) => s.start(`Живая ${i}`, `live-recording-${i}`)));
    // Four flushes of 245 store 980 fixes, which leaves 20 of the 1000.
    await Promise.all(socks.map((s, i) => s.flush(ids[i], makeFixes(CAP / 4 - 5, { start: new Date(Date.UTC(2024, 0, 1 + i)) }))));
    // 20 places are left; 4 sockets send 10 live fixes each at once.
    for (const [i, s] of socks.entries()) {
      for (const fix of makeFixes(10, { start: new Date(Date.UTC(2024, 5, 1 + i)) })) s.send({ type: 'point', trackId: ids[i], ...fix });
    }
    const outcomes = await Promise.all(socks.map(async (s) => {
      // Waits until ten live fixes of this socket have been answered, one way or the other, before
      // the two kinds are counted.
      for (let k = 0; k < 10; k++) await s.next(['stored', 'refused'], k);
      return { stored: s.count('stored'), refused: s.count('refused') };
    }));
    expect(outcomes.reduce((n, o) => n + o.stored, 0)).toBe(20);
    expect(outcomes.reduce((n, o) => n + o.refused, 0)).toBe(20);
    expect(await storedFixes(server)).toBe(before + CAP);
    await Promise.all(socks.map((s) => s.close()));
  });

  it('a visitor whose old tracks were removed has that room again', async () => {
    const [sock] = await visitorSockets(1);
    const old = await sock.start('Старая', 'sweep-old-recording');
    expect(await sock.flush(old, makeFixes(CAP))).toMatchObject({ type: 'flushed', stored: CAP });
    const fresh = await sock.start('Новая', 'sweep-new-recording');
    expect(await sock.flush(fresh, makeFixes(10))).toMatchObject({ type: 'refused', error: VISITOR_FIXES_FULL });
    const { db } = server.app.ctx;
    // Backdates the old track alone. The sweep's date of 2021 lies after it and before the
    // creation of the fresh track, which therefore survives to take the flush below.
    await db.kysely.updateTable('tracks').set({ created_at: '2020-01-01T00:00:00.000Z' }).where('id', '=', old).execute();
    await deleteAbandonedVisitorTracks(db, new Date('2021-01-01T00:00:00Z'));
    expect(await sock.flush(fresh, makeFixes(10))).toMatchObject({ type: 'flushed', stored: 10 });
    await sock.close();
  });
});

describe('visitor keys and sockets of one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ visitorKeysPerHour: 3, socketsPerVisitor: 2 });
  });
  afterAll(() => server?.close());

  it('gives one address only so many visitor keys an hour; the sign-in check answers as before', async () => {
    const keys: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      const fresh = new TestClient(server);
      const res = await fresh.json('/api/auth/me');
      expect(res.status).toBe(401);
      // Each client starts without cookies, so each request could be given a key; null records
      // that none came.
      keys.push(fresh.cookies.get(VISITOR_COOKIE) ?? null);
    }
    expect(keys.slice(0, 3).every((k) => typeof k === 'string')).toBe(true);
    expect(new Set(keys.slice(0, 3)).size).toBe(3);
    expect(keys.slice(3)).toEqual([null, null]);
  });

  it('lets a visitor key hold only so many sockets; a closed one frees its place; an account is not held to it', async () => {
    const visitor = new TestClient(server);
    // The test above has used up this address's three keys of the hour, so the key is issued
    // directly instead of through a request.
    visitor.cookies.set(VISITOR_COOKIE, server.app.ctx.identity.issueVisitorKey());
    // allSettled, since one of the three is expected to fail and the two opened sockets are still
    // needed afterwards.
    const open = await Promise.allSettled([visitor.socket(), visitor.socket(), visitor.socket()]);
    expect(open.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    const refused = open.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toMatch(/429/);
    const [first] = open.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    first.close();
    // The server may notice the close a little later, so opening is retried; a successful attempt
    // closes its own socket at once.
    await expect.poll(async () => {
      try {
        (await visitor.socket()).close();
        return 'opened';
      } catch {
        return 'refused';
      }
    }).toBe('opened');

    const user = new TestClient(server);
    user.cookies.set(VISITOR_COOKIE, server.app.ctx.identity.issueVisitorKey());
    await user.register();
    // Three sockets are one more than a visitor key may hold; Promise.all would fail the test if
    // one of them were refused.
    const mine = await Promise.all([user.socket(), user.socket(), user.socket()]);
    for (const ws of mine) ws.close();
    for (const r of open) if (r.status === 'fulfilled') r.value.close();
  });
});
