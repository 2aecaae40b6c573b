/*
 * Drives the recording protocol from outside, over real WebSockets against a running server, once
 * per database dialect. A test opens a socket as a signed-in user or a signed-out visitor, sends
 * start, point, flush and stop messages, and checks the replies; most then compare them with the
 * rows in the database or the list from the HTTP API. Between them the tests cover repeats, order
 * of arrival, ownership, malformed input, the hand-over at registration and when acknowledgements
 * may be sent. The server is shared within a dialect, so tests stay apart by using fresh clients
 * and their own track ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_MIGRATIONS } from '../../domains.js';
import { WebSocket } from 'ws';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { openDatabase } from '../../platform/db/database.js';
import { TestClient } from '../../testing/client.js';
import type { TestServer } from '../../testing/server.js';
import { POLICY_VIOLATION } from '../../platform/ws/hub.js';
import type { TrackRecord } from '../../../wire/tracks.js';
import { RecorderSocket, makeFixes } from './testing.js';
import { startTestServerOn } from '../../testing/server.js';
import { hashVisitorKey } from './store.js';

const dialects = await dialectsUnderTest();

describe.each(dialects)('recording protocol on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
  });
  afterAll(async () => {
    // When the start failed there is no server to close, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.close();
  });

  const db = () => server.app.ctx.db.kysely;
  // Sorted by time, not by insertion, so a comparison with the sent fixes does not depend on which
  // commit wrote which row.
  const rowsOf = (trackId: number) =>
    db().selectFrom('track_points').selectAll().where('track_id', '=', trackId).orderBy('ts').execute();

  // Registers a new account on every call, so `/api/tracks` lists just what the calling test
  // recorded.
  async function signedIn(): Promise<TestClient> {
    const client = new TestClient(server);
    await client.register();
    return client;
  }

  /** A signed-out browser: it has only its visitor cookie, from its first API call. */
  async function visitor(): Promise<TestClient> {
    // The reply itself is of no interest: the request is made for the cookie it sets.
    const client = new TestClient(server);
    await client.fetch('/api/auth/me');
    expect(client.cookies.has('trelka_visitor')).toBe(true);
    return client;
  }

  it('deletes a track that got no fix at its stop and answers it with no record; a track with one fix stays', async () => {
    const client = await signedIn();
    const sock = await RecorderSocket.open(client);
    const empty = await sock.start('Без позиции');
    // The stop of an empty track is still answered with `stopped` and its id; the null record is
    // how the device learns that nothing was kept.
    expect(await sock.stop(empty)).toMatchObject({ type: 'stopped', trackId: empty, track: null });
    const one = await sock.start('Одна точка');
    sock.send({ type: 'point', trackId: one, ...makeFixes(1)[0] });
    await sock.next('stored');
    expect((await sock.stop(one)).track).toMatchObject({ id: one, point_count: 1 });
    const listed = ((await (await client.fetch('/api/tracks')).json()) as TrackRecord[]).map((t) => t.id);
    expect(listed).toEqual([one]);
    // The list could merely hide the empty track, so the table is asked as well.
    expect(await db().selectFrom('tracks').select('id').where('id', '=', empty).execute()).toEqual([]);
  });

  it('starts, takes points before and after "started", and stops with the saved track', async () => {
    const client = await signedIn();
    const sock = await RecorderSocket.open(client);
    const fixes = makeFixes(5, { ele: (i) => 150 + i });
    // Sent right after the open, before any reply: the first fix still counts to this connection's track.
    sock.send({ type: 'start', title: 'Утро' });
    // The device does not know its track's id yet, so it sends null, which stands for the track
    // this connection has just started.
    sock.send({ type: 'point', trackId: null, ...fixes[0] });
    const trackId = (await sock.next('started')).trackId as number;
    for (const f of fixes.slice(1)) sock.send({ type: 'point', trackId, ...f });
    // The stop goes out without waiting for the four points before it, so a record with five
    // points shows that the server finishes them first.
    const stopped = await sock.stop(trackId);
    const track = stopped.track as TrackRecord;
    // Five fixes a second apart span four seconds.
    expect(track).toMatchObject({ id: trackId, title: 'Утро', point_count: 5, duration_s: 4 });
    expect(track.distance_m).toBeGreaterThan(5);
    expect(track.stopped_at).not.toBeNull();
    // The third number of a coordinate is the elevation, which here names the fix: 150 for the
    // first, 154 for the fifth.
    expect(track.geojson.coordinates.map((c) => c[2])).toEqual([150, 151, 152, 153, 154]);
    expect(sock.received.filter((m) => m.type === 'refused')).toEqual([]);
    // Every live point was confirmed after its commit, by its normalised time stamp.
    expect(sock.received.filter((m) => m.type === 'stored').map((m) => m.ts)).toEqual(fixes.map((f) => f.ts));
    const list = await client.json<TrackRecord[]>('/api/tracks');
    expect(list.body.map((t) => t.id)).toEqual([trackId]);
    await sock.close();
  });

  it('stores a repeated flush once', async () => {
    const sock = await RecorderSocket.open(await signedIn());
    const trackId = await sock.start();
    const fixes = makeFixes(50);
    // Flush ids differ between the two attempts although the fixes overlap, so each reply can be
    // matched to its own request.
    const first = await sock.flush(trackId, fixes.slice(0, 30), { flushId: 1 });
    // The first "flushed" was lost with the connection: the buffer, now longer, goes again.
    const again = await sock.flush(trackId, fixes, { flushId: 2 });
    expect(first).toMatchObject({ type: 'flushed', trackId, flushId: 1, stored: 30, rejected: 0 });
    // Fifty fixes went out and thirty were there already, leaving 20 new. A repeat is not a bad
    // fix, so `rejected` stays 0.
    expect(again).toMatchObject({ type: 'flushed', trackId, flushId: 2, stored: 20, rejected: 0 });
    // Live points that repeat flushed ones change nothing either.
    for (const f of fixes.slice(45)) sock.send({ type: 'point', trackId, ...f });
    const track = (await sock.stop(trackId)).track as TrackRecord;
    expect(track.point_count).toBe(50);
    // The times are compared one by one, because a count of 50 alone would not show that the right
    // fixes were kept.
    expect((await rowsOf(trackId)).map((r) => r.ts)).toEqual(fixes.map((f) => f.ts));
    await sock.close();
  });

  it('keeps points in time order whatever order they arrive in', async () => {
    const sock = await RecorderSocket.open(await signedIn());
    const trackId = await sock.start();
    const fixes = makeFixes(40, { ele: (i) => 100 + i });
    // A fixed shuffle: by a remainder taken from the latitude, then latest first. Without a random
    // source, a failure can be repeated.
    const shuffled = [...fixes].sort((a, b) => ((a.lat * 1e7) % 7) - ((b.lat * 1e7) % 7) || b.ts.localeCompare(a.ts));
    // Guards the test itself: were the shuffle to leave the order as it was, the checks below
    // would prove nothing.
    expect(shuffled.map((f) => f.ts)).not.toEqual(fixes.map((f) => f.ts));
    // Some live, later ones first, then the earlier ones in a flush shuffled.
    for (const f of fixes.slice(30).reverse()) sock.send({ type: 'point', trackId, ...f });
    // Fixes 30 to 39 went live, last first; the flush brings 0 to 29, so the earlier part of the
    // track arrives after the later one.
    await sock.flush(trackId, shuffled.filter((f) => fixes.indexOf(f) < 30));
    const track = (await sock.stop(trackId)).track as TrackRecord;
    // Each elevation is 100 plus the fix's place, so the line must read 100, 101 and so on up to
    // 139.
    expect(track.geojson.coordinates.map((c) => c[2])).toEqual(fixes.map((f) => f.ele));
    expect(track.duration_s).toBe(39);
    await sock.close();
  });

  it('refuses points, flushes and stops for a track of another user or visitor', async () => {
    const owner = await RecorderSocket.open(await signedIn());
    const trackId = await owner.start();
    await owner.flush(trackId, makeFixes(3));
    // Both kinds of stranger are tried: another account, and a browser known just by its visitor
    // cookie.
    for (const intruder of [await signedIn(), await visitor()]) {
      const sock = await RecorderSocket.open(intruder);
      // These fixes have a start time of their own, so one stored by mistake would show as an
      // extra row instead of vanishing as a repeat.
      const other = makeFixes(3, { start: new Date('2025-07-01T00:00:00Z') });
      sock.send({ type: 'point', trackId, ...other[0] });
      expect(await sock.next('refused')).toMatchObject({ trackId });
      expect(await sock.flush(trackId, other)).toMatchObject({ type: 'refused', trackId });
      // A stop is not answered with `refused`: the reply is `stopped` with no record, the same
      // shape as for an empty track. That alone does not show that the track was left running, so
      // its row is read below.
      expect(await sock.stop(trackId)).toMatchObject({ type: 'stopped', track: null });
      await sock.close();
    }
    expect(await rowsOf(trackId)).toHaveLength(3);
    const row = await db().selectFrom('tracks').select('stopped_at').where('id', '=', trackId).executeTakeFirstOrThrow();
    // Still null after both strangers sent a stop: the owner's recording goes on.
    expect(row.stopped_at).toBeNull();
    await owner.close();
  });

  it('answers flushes that arrive together each for its own track: two for one track, a deleted track, another user\'s', async () => {
    const owner = await signedIn();
    // Two sockets of the owner share one track, the third belongs to another account, and the
    // fourth is the owner's again, for a track about to vanish.
    const [first, second, intruder, ofDeleted] = [
      await RecorderSocket.open(owner),
      await RecorderSocket.open(owner),
      await RecorderSocket.open(await signedIn()),
      await RecorderSocket.open(owner),
    ];
    const trackId = await first.start('Общий');
    const deletedId = await ofDeleted.start('Удалённый');
    // Deleted straight in the table, so the socket that started this track gets no word of it
    // before its flush.
    await db().deleteFrom('tracks').where('id', '=', deletedId).execute();
    const fixes = makeFixes(30);
    // Sent without waiting, so the server reads them in one go; the two flushes of the track overlap by ten fixes.
    const answers = await Promise.all([
      first.flush(trackId, fixes.slice(0, 20)),
      second.flush(trackId, fixes.slice(10)),
      intruder.flush(trackId, makeFixes(5, { start: new Date('2025-08-01T00:00:00Z') })),
      ofDeleted.flush(deletedId, fixes),
    ]);
    // `Promise.all` keeps the order of the calls, whichever reply came first, so each type can be
    // tied to its socket.
    expect(answers.map((a) => a.type)).toEqual(['flushed', 'flushed', 'refused', 'refused']);
    // The flushes hold fixes 0–19 and 10–29. Either may be credited with the shared ten, so just
    // the sum of 30 is certain.
    expect(Number(answers[0].stored) + Number(answers[1].stored)).toBe(30);
    expect((await rowsOf(trackId)).map((r) => r.ts)).toEqual(fixes.map((f) => f.ts));
    expect(await rowsOf(deletedId)).toEqual([]);
    for (const sock of [first, second, intruder, ofDeleted]) await sock.close();
  });

  it('gives the same track to a repeated "start" of one recording, and none to another user', async () => {
    const client = await signedIn();
    // The recording id, not the title, is what marks two starts as one recording; the clock value
    // keeps it apart from ids of other tests.
    const rec = `rec-${Date.now()}-abcdef`;
    const a = await RecorderSocket.open(client);
    const first = await a.start('Один', rec);
    await a.close();
    // The reply was lost with the connection; the recorder asks again on its next one.
    const b = await RecorderSocket.open(client);
    // The second start comes over a new connection, so the match has to be found in the database
    // and not in the state of a socket.
    expect(await b.start('Один', rec)).toBe(first);
    const thief = await RecorderSocket.open(await signedIn());
    // Sent by hand because a refusal is expected here, and waiting for either reply makes a wrong
    // `started` fail at once.
    thief.send({ type: 'start', title: 'Чужой', rec });
    expect(await thief.next(['started', 'refused'])).toMatchObject({ type: 'refused' });
    const count = await db().selectFrom('tracks').select((eb) => eb.fn.countAll().as('n')).where('client_rec', '=', rec).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(1);
    await Promise.all([b.close(), thief.close()]);
  });

  it('sends fixes left over by an earlier recording to that recording\'s own track and closes it', async () => {
    const client = await signedIn();
    const sock = await RecorderSocket.open(client);
    // Recording A got its track, then lost the connection and was stopped offline; its last fixes stayed on the device.
    const recA = `recA-${Date.now()}-xyz`;
    const recB = `recB-${Date.now()}-xyz`;
    // Recording A has its track on the server before the buffer is sent, while C has none: the one
    // flush below must find the first and create the second.
    const trackA = await sock.start('Вчера', recA);
    const fixesA = makeFixes(6, { start: new Date('2025-06-01T08:00:00Z') });
    await sock.flush(trackA, fixesA.slice(0, 2), { rec: recA });
    // Recording C never reached the server at all.
    const recC = `recC-${Date.now()}-xyz`;
    const fixesC = makeFixes(4, { start: new Date('2025-06-02T08:00:00Z') });
    const fixesB = makeFixes(5, { start: new Date('2025-06-03T08:00:00Z') });
    const trackB = await sock.start('Сегодня', recB);
    // Every fix names its own recording and title, so one buffer can carry three recordings: four
    // fixes of A, four of C and five of B.
    const buffer = [
      ...fixesA.slice(2).map((f) => ({ ...f, rec: recA, title: 'Вчера' })),
      ...fixesC.map((f) => ({ ...f, rec: recC, title: 'Позавчера' })),
      ...fixesB.map((f) => ({ ...f, rec: recB, title: 'Сегодня' })),
    ];
    // The flush names B's track, yet the reply counts the fixes of all three recordings: 4 + 4 + 5
    // = 13.
    expect(await sock.flush(trackB, buffer, { rec: recB })).toMatchObject({ type: 'flushed', stored: 13, rejected: 0 });
    const trackC = await db().selectFrom('tracks').selectAll().where('client_rec', '=', recC).executeTakeFirstOrThrow();
    // C's track was made from the buffer alone: its title comes with the fixes and its start is
    // the time of the first one.
    expect(trackC).toMatchObject({ title: 'Позавчера', point_count: 4, started_at: fixesC[0].ts });
    // No stop was ever sent for C, so the server has to close a leftover recording by itself.
    expect(trackC.stopped_at).not.toBeNull();
    expect((await rowsOf(trackA)).map((r) => r.ts)).toEqual(fixesA.map((f) => f.ts));
    expect((await rowsOf(trackB)).map((r) => r.ts)).toEqual(fixesB.map((f) => f.ts));
    const list = (await client.json<TrackRecord[]>('/api/tracks')).body;
    // The order follows the dates of the fixes, latest first: B on 3 June, C on 2 June, A on 1
    // June. Order of creation would have put C first, since its track was made last.
    expect(list.map((t) => t.title)).toEqual(['Сегодня', 'Позавчера', 'Вчера']);
    await sock.close();
  });

  it('settles an unfinished track when its connection closes, so the library shows what was recorded', async () => {
    const client = await signedIn();
    const sock = await RecorderSocket.open(client);
    const trackId = await sock.start('Обрыв');
    await sock.flush(trackId, makeFixes(10));
    await sock.close();
    // Nobody is told when the server has settled a closed connection, so the list is polled until
    // the count appears. The record may lag behind the rows, hence the check on the listed count.
    await expect.poll(async () => (await client.json<TrackRecord[]>('/api/tracks')).body[0]?.point_count).toBe(10);
  });

  // Each entry holds a name, the expected outcome and the message. Unreadable messages and bad
  // live points are dropped and the connection goes on; a malformed flush, start or stop closes
  // it. A string is sent as it stands, which allows broken JSON; an object is serialised first.
  const malformed: [string, 'ignored' | 'closed', string | object][] = [
    ['not JSON', 'ignored', '{"type":"point",'],
    ['a JSON array', 'ignored', '[1,2,3]'],
    ['no type', 'ignored', { trackId: 1, lat: 1, lon: 1 }],
    ['latitude out of range', 'ignored', { type: 'point', trackId: null, lat: 91, lon: 10, ele: 0, accuracy: 5, speed: null, heading: null, ts: '2025-06-01T08:00:00.000Z' }],
    ['longitude out of range', 'ignored', { type: 'point', trackId: null, lat: 10, lon: -180.5, ele: 0, accuracy: 5, speed: null, heading: null, ts: '2025-06-01T08:00:00.000Z' }],
    ['latitude as text', 'ignored', { type: 'point', trackId: null, lat: '55.7', lon: 37.6, ele: 0, accuracy: 5, speed: null, heading: null, ts: '2025-06-01T08:00:00.000Z' }],
    ['no time stamp', 'ignored', { type: 'point', trackId: null, lat: 55.7, lon: 37.6, ele: 0, accuracy: 5, speed: null, heading: null }],
    ['time stamp not a date', 'ignored', { type: 'point', trackId: null, lat: 55.7, lon: 37.6, ele: 0, accuracy: 5, speed: null, heading: null, ts: 'вчера' }],
    ['time stamp without zone', 'ignored', { type: 'point', trackId: null, lat: 55.7, lon: 37.6, ele: 0, accuracy: 5, speed: null, heading: null, ts: '2025-06-01T08:00:00' }],
    ['altitude as text', 'ignored', { type: 'point', trackId: null, lat: 55.7, lon: 37.6, ele: 'high', accuracy: 5, speed: null, heading: null, ts: '2025-06-01T08:00:00.000Z' }],
    ['trackId as text', 'ignored', { type: 'point', trackId: '1', lat: 55.7, lon: 37.6, ele: 0, accuracy: 5, speed: null, heading: null, ts: '2025-06-01T08:00:00.000Z' }],
    ['flush without a list', 'closed', { type: 'flush', trackId: null, points: 'lots' }],
    ['flush with trackId as text', 'closed', { type: 'flush', trackId: 'x', points: [] }],
    ['flush of too many points', 'closed', { type: 'flush', trackId: null, points: new Array(200_001).fill(0) }],
    ['start with a title that is no text', 'closed', { type: 'start', title: { x: 1 } }],
    ['start with a malformed recording id', 'closed', { type: 'start', title: 'x', rec: 'a b' }],
    ['stop with trackId as a list', 'closed', { type: 'stop', trackId: [1] }],
  ];

  it.each(malformed)('%s: %s, nothing stored', async (_name, outcome, message) => {
    const sock = await RecorderSocket.open(await signedIn());
    // The track must exist before the bad message: a point with a null id then has somewhere to
    // go, so an empty table really shows that it was turned down.
    const trackId = await sock.start();
    sock.send(typeof message === 'string' ? message : JSON.stringify(message));
    if (outcome === 'closed') {
      // The close code is checked too, so a connection lost for another reason does not pass as a
      // refusal.
      expect(await sock.whenClosed()).toBe(POLICY_VIOLATION);
    } else {
      // The connection goes on: a valid fix after it is stored.
      const [good] = makeFixes(1, { start: new Date('2030-01-01T00:00:00Z') });
      expect(await sock.flush(trackId, [good])).toMatchObject({ type: 'flushed', stored: 1 });
      await sock.close();
    }
    const rows = await rowsOf(trackId);
    // After an ignored message the valid 2030 fix is the sole row, so the bad one was neither
    // stored nor repaired into something storable.
    expect(rows.map((r) => r.ts)).toEqual(outcome === 'closed' ? [] : ['2030-01-01T00:00:00.000Z']);
  });

  it('stores the valid fixes of a flush and leaves out the bad ones, so the device can drop its buffer', async () => {
    const sock = await RecorderSocket.open(await signedIn());
    const trackId = await sock.start();
    const good = makeFixes(3);
    // Five ways to be bad: a latitude of 200, a null longitude, a text, a null, and a date in
    // month 13.
    const bad = [{ ...good[0], lat: 200, ts: '2025-01-01T00:00:00Z' }, { ...good[1], lon: null }, 'x', null, { ...good[2], ts: '2025-13-45T99:00:00Z' }];
    // Good and bad are interleaved, so one bad entry must not end the reading of the list: 3 of 8
    // are stored and 5 rejected.
    expect(await sock.flush(trackId, [bad[0], good[0], bad[1], good[1], bad[2], bad[3], good[2], bad[4]])).toMatchObject({
      type: 'flushed',
      stored: 3,
      rejected: 5,
    });
    // The latitude is compared as well, because the first bad entry is a copy of a good fix with
    // just its latitude and time changed.
    expect((await rowsOf(trackId)).map((r) => [r.ts, Number(r.lat)])).toEqual(good.map((f) => [f.ts, f.lat]));
    await sock.close();
  });

  it('keeps a signed-out recording for that browser and hands it to the account registered there', async () => {
    const browser = await visitor();
    const sock = await RecorderSocket.open(browser);
    const trackId = await sock.start('Без входа');
    await sock.flush(trackId, makeFixes(4));
    const stopped = (await sock.stop(trackId)).track as TrackRecord;
    // A null `user_id` marks the track as the visitor's; the stop still returns the whole record,
    // though no account is involved.
    expect(stopped).toMatchObject({ id: trackId, user_id: null, point_count: 4 });
    await sock.close();
    // Kept with the hash of the visitor key, never the key itself.
    const row = await db().selectFrom('tracks').selectAll().where('id', '=', trackId).executeTakeFirstOrThrow();
    expect(row.visitor_hash).toBe(hashVisitorKey(browser.cookies.get('trelka_visitor')!));
    expect(JSON.stringify(row)).not.toContain(browser.cookies.get('trelka_visitor'));
    // In nobody's library until then.
    expect((await browser.json('/api/tracks')).status).toBe(401);
    // A second account shows that an unclaimed track does not turn up in the library of whoever
    // happens to be signed in.
    const stranger = await signedIn();
    expect((await stranger.json<TrackRecord[]>('/api/tracks')).body).toEqual([]);

    // A recording still running over a socket opened before the sign-in goes along too.
    const running = await RecorderSocket.open(browser);
    // Left unstopped on purpose: the registration below happens while this recording is open.
    const runningId = await running.start('Идёт');
    await running.flush(runningId, makeFixes(2));

    // Registering in the same browser sends its visitor cookie along, which ties the new account
    // to both earlier tracks.
    const user = await browser.register();
    const list = (await browser.json<TrackRecord[]>('/api/tracks')).body;
    expect(list.map((t) => [t.id, t.user_id])).toEqual([
      [runningId, user.id],
      [trackId, user.id],
    ].sort((a, b) => b[0] - a[0]));
    // The old socket keeps recording into it, and a new recording over it is the user's as well.
    const later = makeFixes(2, { start: new Date('2025-06-01T09:00:00Z') });
    // The socket was opened before there was an account, yet its track now belongs to one: the
    // right to write must follow the new owner, or the flush would be refused.
    expect(await running.flush(runningId, later)).toMatchObject({ type: 'flushed', stored: 2 });
    const newer = await running.start('После входа');
    // A track without a fix is not kept at its stop: one fix, so that its record comes back.
    await running.flush(newer, makeFixes(1, { start: new Date('2025-06-01T10:00:00Z') }));
    expect(((await running.stop(newer)).track as TrackRecord).user_id).toBe(user.id);
    // Two fixes from before the registration and two from after it make four, all in the same
    // track.
    expect(((await running.stop(runningId)).track as TrackRecord).point_count).toBe(4);
    await running.close();
    expect((await stranger.json<TrackRecord[]>('/api/tracks')).body).toEqual([]);
  });

  it.each([
    ['another site', 'https://evil.example', 403],
    ['the page itself', 'self', 101],
    ['the native shell', 'capacitor://localhost', 101],
  ])('an upgrade from %s answers %i', async (_name, origin, status) => {
    // Each row connects with a valid visitor cookie, so the origin is the one thing that differs
    // between them.
    const client = await visitor();
    // Taken from the running server, port included, so that `self` gives exactly the origin a page
    // served by it would have.
    const host = new URL(server.baseUrl).host;
    const ws = new WebSocket(server.wsUrl, { headers: { cookie: client.cookieHeader(), origin: origin === 'self' ? `http://${host}` : origin } });
    // An accepted upgrade has no response to read, so its open event stands for 101; a refused one
    // gives its HTTP status. The error listener settles nothing, but without it Node would throw
    // on an error event.
    const answer = await new Promise<number>((resolve) => {
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => undefined);
    });
    ws.terminate();
    expect(answer).toBe(status);
  });

  it('refuses to start for a socket that has neither a session nor a visitor key', async () => {
    // This client has made no API call, so it holds no cookies at all. The socket still opens: the
    // refusal comes as a reply to the start.
    const sock = await RecorderSocket.open(new TestClient(server));
    sock.send({ type: 'start', title: 'x' });
    expect(await sock.next(['started', 'refused'])).toMatchObject({ type: 'refused', trackId: null });
    await sock.close();
  });

  it('answers "started", "flushed" and "stopped" only once a separate reader sees what they confirm', async () => {
    const client = await signedIn();
    const sock = await RecorderSocket.open(client);
    // A connection of its own (another SQLite handle on the file, another PostgreSQL pool).
    const separate = await openDatabase({ dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl }, APP_MIGRATIONS);
    const reader = separate.kysely;
    // 3000 rows fit in one commit, but on SQLite they take six insert statements of 500, so a
    // reply sent before the commit would let the reader see too few.
    const fixes = makeFixes(3000);
    sock.send({ type: 'start', title: 'Порядок' });
    const checks: Promise<unknown>[] = [];
    const seen: string[] = [];
    // Look at the database the moment each acknowledgement arrives, before anything else runs.
    sock.ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.type === 'started') {
        // The read is issued inside the message handler, before the next request goes out, so a
        // later step of the recording cannot make up for an early acknowledgement.
        checks.push(reader.selectFrom('tracks').select('id').where('id', '=', m.trackId).executeTakeFirst().then((r) => seen.push(`track:${!!r}`)));
        sock.send({ type: 'flush', trackId: m.trackId, points: fixes });
      }
      if (m.type === 'flushed') {
        checks.push(
          reader.selectFrom('track_points').select((eb) => eb.fn.countAll().as('n')).where('track_id', '=', m.trackId).executeTakeFirstOrThrow().then((r) => seen.push(`points:${Number(r.n)}`)),
        );
        sock.send({ type: 'stop', trackId: m.trackId });
      }
      if (m.type === 'stopped') {
        checks.push(reader.selectFrom('tracks').select('stopped_at').where('id', '=', m.trackId).executeTakeFirstOrThrow().then((r) => seen.push(`stopped:${r.stopped_at !== null}`)));
      }
    });
    await sock.next('stopped', 0, 60_000);
    // The last reads may still be under way when `stopped` arrives, and their results are pushed
    // as they finish, so the list is compared after all of them.
    await Promise.all(checks);
    expect(seen).toEqual(['track:true', 'points:3000', 'stopped:true']);
    await Promise.all([sock.close(), separate.close()]);
  });

  it('accepts a day of fixes in one flush while other sockets go on being answered', async () => {
    const big = await RecorderSocket.open(await signedIn());
    const trackId = await big.start('День');
    // Readings with all the digits a phone gives, as the page sends them.
    const day = makeFixes(86_400, { stepDeg: 0.000001 }).map((f, i) => ({
      ...f,
      lat: f.lat + Math.sin(i) * 1e-7,
      lon: f.lon + Math.cos(i) * 1e-7,
      ele: 150 + Math.sin(i / 100) * 3.123456789,
      accuracy: 3 + Math.abs(Math.sin(i)) * 10,
      speed: 1 + Math.abs(Math.cos(i)),
      heading: Math.abs(Math.sin(i / 7)) * 359,
    }));
    // Serialised ahead of time, so the work of building the text does not fall between the sending
    // of the two flushes.
    const text = JSON.stringify({ type: 'flush', trackId, points: day });
    // 14 MiB over 86,400 fixes is about 170 bytes each; the check keeps the message from shrinking
    // to a size that tests nothing.
    expect(text.length).toBeGreaterThan(14 * 1024 * 1024);
    const other = await RecorderSocket.open(await signedIn());
    const otherTrack = await other.start('Соседний');
    const order: string[] = [];
    // Listens from before the sending, so the moment of the big reply is noted while the test is
    // still waiting for the small one.
    big.ws.on('message', (d) => JSON.parse(d.toString()).type === 'flushed' && order.push('big flushed'));
    big.send(text);
    // While the big flush is being stored in batches, the neighbour's small flush is answered.
    await new Promise((r) => setTimeout(r, 50));
    // A day makes 22 chunks of at most 4000 rows (86,400 / 4000 = 21.6), and this one fix has to
    // get its turn between them.
    const small = await other.flush(otherTrack, makeFixes(1));
    order.push('small flushed');
    expect(small).toMatchObject({ type: 'flushed', stored: 1 });
    const done = await big.next('flushed', 0, 120_000);
    expect(done).toMatchObject({ stored: 86_400, rejected: 0 });
    // Had the big flush been stored in one piece, its reply would have come first or the neighbour
    // would have waited it out.
    expect(order).toEqual(['small flushed', 'big flushed']);
    const track = (await big.stop(trackId)).track as TrackRecord;
    expect(track.point_count).toBe(86_400);
    // One less than the number of fixes: a second lies between neighbours, and 86,400 fixes have
    // 86,399 gaps.
    expect(track.duration_s).toBe(86_399);
    await Promise.all([big.close(), other.close()]);
  });
});
