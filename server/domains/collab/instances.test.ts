// Shared editing with the editors of one route on two instances (one PostgreSQL database, one Redis).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRedisUrl } from '../../testing/redis.js';
import { dialectsUnderTest, type OpenedDatabase } from '../../platform/db/testing.js';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { CollabChange, CollabPoint, CollabUser } from '../../../wire/collab.js';
import { EditorSocket, invite, saveRoute } from './testing.js';
import { ERR_REMOVED, ERR_ROUTE_GONE, ERR_SIGN_IN } from './protocol.js';
import { startChildServer, type ChildServer } from '../../testing/child-server.js';
import { Redis } from 'ioredis';
import { channelPrefix } from '../../platform/bus.js';

const redisUrl = testRedisUrl(2);
/**
 * Awaited at module level because `runIf` needs the answer while the suites are being collected,
 * before a hook could run. Without PostgreSQL this is undefined and both suites are skipped.
 */
const postgres = (await dialectsUnderTest()).find((d) => d.name === 'postgres');

/**
 * Compared as JSON text, so the order of the points counts as much as their coordinates.
 */
const sameLists = (lists: CollabPoint[][]) => lists.every((l) => JSON.stringify(l) === JSON.stringify(lists[0]));
/**
 * Sorted as numbers, since the default sort compares text and would put 10 before 9. The tests ask
 * who is present, not in which order.
 */
const userIds = (users: unknown) => (users as CollabUser[]).map((u) => u.userId).sort((x, y) => x - y);

describe.runIf(Boolean(redisUrl && postgres))('shared editing across two instances', () => {
  let database: OpenedDatabase;
  let a: TestServer;
  let b: TestServer;
  const sockets: EditorSocket[] = [];
  beforeAll(async () => {
    database = await postgres!.open();
    // The handle is closed at once: the servers open the same database themselves from its URL,
    // and this suite needs just the addresses and `dispose`.
    await database.db.close();
    [a, b] = await Promise.all([0, 1].map(() => startTestServer({ databaseUrl: database.databaseUrl, redisUrl, dataDir: database.dataDir })));
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    // The servers close before their database is disposed of. The `?.` covers a `beforeAll` that
    // failed before they were set, so that its error is not hidden by a second one here.
    await Promise.all([a?.close(), b?.close()]);
    await database?.dispose().catch(() => undefined);
  });

  async function user(server: TestServer) {
    const client = new TestClient(server);
    const { email, id } = await client.register();
    return Object.assign(client, { email, id });
  }

  async function socketOf(client: TestClient) {
    const s = await EditorSocket.connect(client);
    sockets.push(s);
    return s;
  }

  /** The owner on instance A, an editor on instance B, both seated on the owner's route. */
  async function pair() {
    const owner = await user(a);
    const editor = await user(b);
    const routeId = await saveRoute(owner, 3);
    // The invitation has to come before the editor's join, which is refused with ERR_NOT_MEMBER
    // for a user without access. Each call makes new users and a new route, so the tests share
    // servers but no list.
    expect((await invite(owner, routeId, editor.email, 'editor')).status).toBe(201);
    const onA = await socketOf(owner);
    const onB = await socketOf(editor);
    await onA.join(routeId);
    await onB.join(routeId);
    return { owner, editor, routeId, onA, onB };
  }

  it('a change made on one instance reaches the editor on the other, relayed one by one in order', async () => {
    const { owner, routeId, onA, onB } = await pair();
    // Each add goes in at index 0, so the points end up in reverse: [4, 4] first, then down to [0,
    // 0], then the three saved ones.
    for (let i = 0; i < 5; i++) onA.edit({ type: 'collab:wp_add', idx: 0, lngLat: [i, i] });
    await expect.poll(() => onB.list, { timeout: 10_000 }).toEqual(onA.list);
    expect(onA.list).toHaveLength(8);
    // Equal lists alone would not show how B got there. The adds in sending order, 0 to 4, show
    // that none was skipped, merged or overtaken.
    expect(onB.received.filter((m) => m.type === 'collab:wp_add').map((m) => (m.lngLat as number[])[0])).toEqual([0, 1, 2, 3, 4]);
    // The one answer is that of the join in `pair`, so B went from three points to eight through
    // relayed changes.
    expect(onB.count('collab:joined')).toBe(1);
    // What was relayed is committed: a new socket on either instance starts from it.
    for (const server of [a, b]) {
      const browser = new TestClient(server);
      // The copied cookies carry the owner's session to either server, so the join runs as the
      // same user without another sign-in.
      for (const [name, value] of owner.cookies) browser.cookies.set(name, value);
      expect((await (await socketOf(browser)).join(routeId)).waypoints).toEqual(onA.list);
    }
  });

  // Each row holds a title, A's two changes and B's two. Which change is sequenced first is left
  // open, so no fixed result is expected, only agreement. In the second row, if B's delete of
  // index 2 wins, A's move names a point that a list of three no longer has; if the move wins, the
  // moved point is deleted.
  it.each([
    [
      'adds at the same index',
      [{ type: 'collab:wp_add', idx: 1, lngLat: [1, 1] }, { type: 'collab:wp_add', idx: 1, lngLat: [2, 2] }],
      [{ type: 'collab:wp_add', idx: 1, lngLat: [3, 3] }, { type: 'collab:wp_add', idx: 1, lngLat: [4, 4] }],
    ],
    [
      'a move of an index the other deletes',
      [{ type: 'collab:wp_move', idx: 2, lngLat: [9, 9] }, { type: 'collab:wp_move', idx: 1, lngLat: [8, 8] }],
      [{ type: 'collab:wp_delete', idx: 2 }, { type: 'collab:wp_delete', idx: 1 }],
    ],
    [
      'a clear during adds',
      [{ type: 'collab:wp_add', idx: 3, lngLat: [1, 1] }, { type: 'collab:wp_add', idx: 4, lngLat: [2, 2] }],
      [{ type: 'collab:wp_clear' }, { type: 'collab:wp_add', idx: 0, lngLat: [3, 3] }],
    ],
  ] as const)('two editors on different instances, %s, end with the same list as the database', async (_, onAPlan, onBPlan) => {
    const { owner, routeId, onA, onB } = await pair();
    // Both change their own lists at the same moment.
    for (let i = 0; i < 2; i++) {
      // The loop never awaits, so all four changes are made before this process can handle a
      // message about any of them.
      onA.edit(onAPlan[i] as CollabChange);
      onB.edit(onBPlan[i] as CollabChange);
    }
    // A socket that worked on a stale list is sent the list again: in the end both hold the stored one.
    const check = await socketOf(owner);
    // Each try joins again, because a join's answer is a snapshot and an earlier one may predate
    // the last change.
    await expect
      .poll(async () => sameLists([onA.list, onB.list, (await check.join(routeId)).waypoints as CollabPoint[]]), { timeout: 10_000 })
      .toBe(true);
  });

  it('presence and pointers cross instances, and leaving is seen on the other', async () => {
    const { owner, editor, routeId, onA, onB } = await pair();
    const both = [owner.id, editor.id].sort((x, y) => x - y);
    for (const s of [onA, onB]) {
      // Just the newest presence counts. Before the first one arrives the list is empty, and the
      // poll tries again.
      await expect.poll(() => userIds(s.received.filter((m) => m.type === 'collab:presence').at(-1)?.users ?? []), { timeout: 10_000 }).toEqual(both);
    }
    // A socket joining later on B is told at once who is on A.
    const late = await socketOf(editor);
    // The late socket belongs to the editor, who is already seated: a second socket of one user
    // adds no second entry.
    expect(userIds((await late.join(routeId)).users)).toEqual(both);

    onA.send({ type: 'collab:cursor', routeId, lat: 43, lng: 77 });
    // The sender gives a position but no user: the id in the relayed pointer is put there by the
    // server.
    const cursor = await onB.next('collab:cursor');
    expect(cursor).toMatchObject({ routeId, userId: owner.id, lat: 43, lng: 77 });

    // Counted before the leave is sent, so that a presence received earlier cannot pass for the
    // one the leave causes.
    const before = onB.count('collab:presence');
    onA.send({ type: 'collab:leave', routeId });
    await onB.next('collab:presence', before);
    expect(userIds(onB.received.filter((m) => m.type === 'collab:presence').at(-1)!.users)).toEqual([editor.id]);
  });

  it("an instance hears a route's channel only while it holds the route's room, and misses no change when it opens it again", async () => {
    const { routeId, onA, onB } = await pair();
    const raw = new Redis(redisUrl);
    // Must be the very name the instances subscribe to, prefix included; for any other name Redis
    // would report no subscribers.
    const channel = `${channelPrefix(redisUrl)}collab:${routeId}`;
    // NUMSUB answers with a flat list of channel and count, so the number is the second entry.
    const subscribers = async () => Number(((await raw.pubsub('NUMSUB', channel)) as [string, number])[1]);
    try {
      expect(await subscribers()).toBe(2);
      onB.send({ type: 'collab:leave', routeId });
      // A leave has no answer to await, so the count is polled until B's subscription is gone.
      await expect.poll(subscribers).toBe(1);
      // A keeps editing; B opens the room again in the middle of it.
      for (let i = 0; i < 3; i++) onA.edit({ type: 'collab:wp_add', idx: 0, lngLat: [10 + i, 10] });
      // The three adds before this join may be in its answer or be relayed after it. Either way B
      // must end up with each of them once.
      await onB.join(routeId);
      for (let i = 0; i < 3; i++) onA.edit({ type: 'collab:wp_add', idx: 0, lngLat: [20 + i, 20] });
      expect(await subscribers()).toBe(2);
      await expect.poll(() => onB.list, { timeout: 10_000 }).toEqual(onA.list);
      // Three saved points, three adds around B's return and three after it.
      expect(onA.list).toHaveLength(9);
    } finally {
      await raw.quit();
    }
  });

  it('a member removed through one instance leaves the route on the other, with its "collab:error"', async () => {
    const { owner, editor, routeId, onA, onB } = await pair();
    const res = await owner.fetch(`/api/routes/${routeId}/collab/${editor.id}`, { method: 'DELETE' });
    expect(res.status).toBe(204);
    expect(await onB.next('collab:error')).toMatchObject({ routeId, message: ERR_REMOVED });
    // Its changes are no longer taken: the owner's list stays as it was.
    const before = onA.list.slice();
    // `seatFor` finds no seat for this socket any more and drops the message without an answer, so
    // the proof has to come from the list.
    onB.send({ type: 'collab:wp_add', routeId, idx: 0, lngLat: [5, 5] });
    onA.edit({ type: 'collab:wp_add', idx: 0, lngLat: [6, 6] });
    const check = await socketOf(owner);
    // Had B's add been taken, [5, 5] would be in the list as well, making five points instead of
    // four.
    await expect.poll(async () => (await check.join(routeId)).waypoints, { timeout: 10_000 }).toEqual([[6, 6], ...before]);
  });

  it('signing out through one instance takes that session\'s socket on the other off the route', async () => {
    const { owner, editor, routeId, onA, onB } = await pair();
    const sameBrowserOnA = new TestClient(a);
    // The same cookies mean the same session: the sign-out on A reaches B's socket by the
    // session's hash, not by the user.
    for (const [name, value] of editor.cookies) sameBrowserOnA.cookies.set(name, value);
    expect((await sameBrowserOnA.fetch('/api/auth/logout', { method: 'POST' })).status).toBe(200);
    expect(await onB.next('collab:error')).toMatchObject({ routeId, message: ERR_SIGN_IN });
    await expect
      .poll(() => userIds(onA.received.filter((m) => m.type === 'collab:presence').at(-1)?.users ?? []), { timeout: 10_000 })
      .toEqual([owner.id]);
  });

  it('a route deleted through one instance ends its room on the other', async () => {
    const { owner, routeId, onB } = await pair();
    // A ends its own room on the deletion and tells the others over the bus; B's editor hears of
    // it through that message.
    expect((await owner.fetch(`/api/routes/${routeId}`, { method: 'DELETE' })).status).toBe(204);
    expect(await onB.next('collab:error')).toMatchObject({ routeId, message: ERR_ROUTE_GONE });
  });
});

describe.runIf(Boolean(redisUrl && postgres))('an instance that stops answering', () => {
  // A Redis database of its own: the routes of this suite's database are not the ones above.
  const siteRedis = testRedisUrl(7);
  let database: OpenedDatabase;
  let a: TestServer;
  let b: ChildServer;
  const sockets: EditorSocket[] = [];
  beforeAll(async () => {
    database = await postgres!.open();
    await database.db.close();
    a = await startTestServer({ databaseUrl: database.databaseUrl, redisUrl: siteRedis, dataDir: database.dataDir });
    // A process of its own, so that it can be stopped and killed like a crashed machine.
    b = await startChildServer({
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      env: { REDIS_URL: siteRedis },
    });
  }, 60_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    // A failed test may leave the child stopped, and a stopped process does not act on an ordinary
    // termination signal until it is continued.
    b?.process.kill('SIGCONT');
    await Promise.all([a?.close(), b?.kill()]);
    await database?.dispose().catch(() => undefined);
  });

  const lastPresence = (s: EditorSocket) => userIds(s.received.filter((m) => m.type === 'collab:presence').at(-1)?.users ?? []);

  // The waits below may take up to 15 seconds apiece, well past the runner's default limit, hence
  // the test's own limit of 60 seconds.
  it("has its users dropped from the others' presence while silent, back when it answers again, and gone when killed", async () => {
    const owner = new TestClient(a);
    const { id: ownerId } = await owner.register();
    // The child runs outside this process, so there is no server object for it. The cast hides
    // that: this client may use nothing but the two addresses.
    const editor = new TestClient({ baseUrl: b.baseUrl, wsUrl: b.wsUrl } as TestServer);
    const { email, id: editorId } = await editor.register();
    const routeId = await saveRoute(owner, 3);
    expect((await invite(owner, routeId, email, 'editor')).status).toBe(201);
    const onA = await EditorSocket.connect(owner);
    const onB = await EditorSocket.connect(editor);
    sockets.push(onA, onB);
    await onA.join(routeId);
    await onB.join(routeId);
    const both = [ownerId, editorId].sort((x, y) => x - y);
    await expect.poll(() => lastPresence(onA), { timeout: 10_000 }).toEqual(both);

    // Stopped, its sockets stay open but it says nothing: after a few seconds its user is gone here.
    b.process.kill('SIGSTOP');
    await expect.poll(() => lastPresence(onA), { timeout: 15_000 }).toEqual([ownerId]);
    b.process.kill('SIGCONT');
    await expect.poll(() => lastPresence(onA), { timeout: 15_000 }).toEqual(both);
    // B's own view is checked too, as it handled nothing from A while it was stopped.
    await expect.poll(() => lastPresence(onB), { timeout: 15_000 }).toEqual(both);

    // Killed, it closes nothing: the other instance drops its user all the same, and a newcomer does not see it.
    await b.kill('SIGKILL');
    await expect.poll(() => lastPresence(onA), { timeout: 15_000 }).toEqual([ownerId]);
    const late = await EditorSocket.connect(owner);
    sockets.push(late);
    // The newcomer is a second socket of the owner, so one id is expected, and the killed
    // instance's editor must be missing from the join's answer itself.
    expect(userIds((await late.join(routeId)).users)).toEqual([ownerId]);
  }, 60_000);
});
