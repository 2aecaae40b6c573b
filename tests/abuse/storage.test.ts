/** What a browser without an account may store, and what a socket may do once its session has ended. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, startTestServerOn, type TestServer } from '../../server/testing/server.js';
import { dialectsUnderTest } from '../../server/platform/db/testing.js';
import { TestClient } from '../../server/testing/client.js';
import { RecorderSocket, makeFixes } from '../../server/domains/tracks/testing.js';
import { MAX_OPEN_RECORDINGS, NO_OWNER, VISITOR_FIXES_FULL, VISITOR_TRACK_DAYS } from '../../server/domains/tracks/protocol.js';
import { deleteAbandonedVisitorTracks, trackById } from '../../server/domains/tracks/store.js';
import { VISITOR_COOKIE } from '../../server/domains/auth/sessions.js';

/**
 * Awaited at the top level because describe.each needs the whole list while the tests are being
 * collected.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('storage without an account on $name', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    // A limit of ten fixes can be filled with a single flush.
    server = await startTestServerOn(dialect, { visitorFixLimit: 10 });
  });
  afterAll(() => server?.close());

  // Any first request to the sign-in check makes the server issue a visitor key, which the client
  // keeps as a cookie. The reply itself does not matter.
  async function visitor(): Promise<TestClient> {
    const client = new TestClient(server);
    await client.fetch('/api/auth/me');
    return client;
  }

  it('accepts only visitor keys this server issued', async () => {
    const forger = new TestClient(server);
    forger.cookies.set(VISITOR_COOKIE, 'A'.repeat(43));
    // The socket opens even with the made-up key; the refusal comes as a message once a recording
    // is started.
    const sock = await RecorderSocket.open(forger);
    sock.send({ type: 'start', title: 'Подделка' });
    expect(await sock.next('refused')).toMatchObject({ error: NO_OWNER });
    await sock.close();
    // The sign-in check replaces the made-up key with an issued one.
    await forger.fetch('/api/auth/me');
    expect(forger.cookies.get(VISITOR_COOKIE)).not.toBe('A'.repeat(43));
  });

  it('GET /api/config mints no visitor key', async () => {
    // Uses plain fetch instead of a TestClient, so the request carries no cookie and a newly
    // issued key would show in the reply.
    const res = await fetch(`${server.baseUrl}/api/config`);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it(`keeps at most ${MAX_OPEN_RECORDINGS} recordings open: a new start closes the oldest`, async () => {
    const sock = await RecorderSocket.open(await visitor());
    const ids: number[] = [];
    // Two starts beyond the limit must close the first two recordings. If the limit were 5, seven
    // would be started and those at index 0 and 1 would have a stop time.
    for (let i = 0; i < MAX_OPEN_RECORDINGS + 2; i++) ids.push(await sock.start(`Запись ${i}`));
    const open = await Promise.all(ids.map(async (id) => (await trackById(server.app.ctx.db, id))!.stopped_at === null));
    expect(open).toEqual(ids.map((_, i) => i >= 2));
    await sock.close();
  });

  it("stops storing a visitor's fixes past the limit", async () => {
    const sock = await RecorderSocket.open(await visitor());
    const id = await sock.start();
    // Exactly ten fixes are still accepted, so the limit is inclusive.
    expect(await sock.flush(id, makeFixes(10))).toMatchObject({ type: 'flushed', stored: 10 });
    // A start time of their own keeps these three fixes from passing as a repeat of the first
    // batch.
    expect(await sock.flush(id, makeFixes(3, { start: new Date('2025-06-02T00:00:00Z') }))).toMatchObject({ type: 'refused', error: VISITOR_FIXES_FULL });
    await sock.close();
  });

  it(`removes visitor tracks never handed to an account after ${VISITOR_TRACK_DAYS} days`, async () => {
    const { db } = server.app.ctx;
    const old = await RecorderSocket.open(await visitor());
    const oldId = await old.start('Старая');
    const fresh = await old.start('Новая');
    await old.close();
    const user = new TestClient(server);
    await user.register();
    const owned = await (await RecorderSocket.open(user)).start('Своя');
    // One day older than the cutoff used below, which leaves no doubt at the boundary.
    const longAgo = new Date(Date.now() - (VISITOR_TRACK_DAYS + 1) * 24 * 3600 * 1000).toISOString();
    // Backdates one visitor track and one account track. Together with the fresh visitor track
    // they show that a track must be both old and without an owner to be removed.
    await db.kysely.updateTable('tracks').set({ created_at: longAgo }).where('id', 'in', [oldId, owned]).execute();
    // Called directly with its cutoff, so the test depends on no timer.
    await deleteAbandonedVisitorTracks(db, new Date(Date.now() - VISITOR_TRACK_DAYS * 24 * 3600 * 1000));
    // A deleted track is not found, so its title reads as undefined.
    expect([await trackById(db, oldId), await trackById(db, fresh), await trackById(db, owned)].map((t) => t?.title)).toEqual([
      undefined,
      'Новая',
      'Своя',
    ]);
  });
});

describe('a recording socket after sign-out', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('finishes the recording it carried, but what it starts next is no longer the account’s', async () => {
    const client = new TestClient(server);
    const me = await client.register();
    const ended: number[] = [];
    // Registered before the sign-out. The list is checked right after the reply without polling,
    // so the event has to be emitted by the time the reply arrives.
    server.app.ctx.events.on('signed-out', ({ userId }) => {
      ended.push(userId);
    });
    // The same socket stays open through sign-out and the new sign-in, so the server has to follow
    // the change of session without a reconnect.
    const sock = await RecorderSocket.open(client);
    const carried = await sock.start('До выхода');
    expect((await client.json('/api/auth/logout', { method: 'POST' })).status).toBe(200);
    expect(ended).toEqual([me.id]);

    // The recording began under the account and goes on accepting fixes after the session has
    // ended, with its owner unchanged.
    expect(await sock.flush(carried, makeFixes(3))).toMatchObject({ type: 'flushed', stored: 3 });
    const next = await sock.start('После выхода');
    const { db } = server.app.ctx;
    expect((await trackById(db, carried))!.user_id).toBe(me.id);
    // The start still succeeds, but the track has no user: it is stored like a visitor's.
    expect((await trackById(db, next))!.user_id).toBeNull();

    // Signing in again in the same browser gives the socket (and what it recorded meanwhile) back to the account.
    expect((await client.json('/api/auth/login', { method: 'POST', json: { email: me.email, password: me.password } })).status).toBe(200);
    const again = await sock.start('Снова со входом');
    // Covers both effects of the sign-in: the track recorded in between changes owner, and a new
    // start belongs to the account at once.
    expect([(await trackById(db, next))!.user_id, (await trackById(db, again))!.user_id]).toEqual([me.id, me.id]);
    await sock.close();
  });
});
