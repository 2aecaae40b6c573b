/*
 * Exercises shared route editing end to end, over HTTP requests and editor sockets, against one
 * test server for each database dialect. The tests of a dialect share that server and the list of
 * sockets closed at its end, and stay apart by registering new accounts and saving new routes. A
 * typical test builds its people and route, joins sockets to the route, sends changes from one and
 * reads what the others received. Since sockets answer in their own time, a test that expects
 * silence sends a later, visible change and checks what came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { TestClient } from '../../testing/client.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import type { CollabChange, CollabPoint, CollabUser } from '../../../wire/collab.js';
import { EditorSocket, invite, saveRoute } from './testing.js';
import { ERR_NOT_MEMBER, ERR_REMOVED, ERR_ROUTE_GONE, ERR_SIGN_IN, ERR_VIEWER } from './protocol.js';
import { ERR_NO_SUCH_USER, ERR_OWNER_IS_NOT_MEMBER, ERR_OWNER_ONLY, INVITES_PER_MINUTE } from './routes.js';
import { presenceColor } from './room.js';

/**
 * Awaited at the top level because describe.each below needs the finished list while the tests are
 * still being collected, before any hook runs.
 */
const dialects = await dialectsUnderTest();

/** Polls until the check passes (sockets answer on their own time). */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The check runs before the clock is looked at, so a condition that already holds passes at
  // once, even with a timeout of 0. On expiry the error carries the given text, which tells apart
  // the several waits of one test.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Keeps the add, move, delete and clear messages in the order received. Joined, presence, cursor
 * and error messages are left out, so a test can demand an exact list of changes whatever else
 * arrived in between.
 */
const wpMessages = (s: EditorSocket) => s.received.filter((m) => m.type.startsWith('collab:wp_'));

describe.each(dialects)('shared editing on $name', (dialect) => {
  let server: TestServer;
  const sockets: EditorSocket[] = [];
  beforeAll(async () => {
    // A short ping interval, because the presence test waits for the server to drop a socket that
    // stopped answering, and that has to happen well within the 10 seconds until() allows.
    server = await startTestServerOn(dialect, { socketPingMs: 200 });
  });
  afterAll(async () => {
    // Sockets go first, then the server. The optional call covers a failed beforeAll, where no
    // server was ever assigned.
    for (const s of sockets) s.close();
    await server?.close();
  });

  // Registers a new account on each call and returns the same client object with its e-mail and id
  // added, so requests made through the result are made with that client's own sign-in.
  async function user(): Promise<TestClient & { email: string; id: number }> {
    const client = new TestClient(server);
    const { email, id } = await client.register();
    return Object.assign(client, { email, id });
  }

  async function socketOf(client: TestClient): Promise<EditorSocket> {
    const s = await EditorSocket.connect(client);
    // Recorded here so that afterAll closes it even when the test fails halfway.
    sockets.push(s);
    return s;
  }

  /** A route of its owner with an editor and a viewer, plus a stranger and a signed-out browser. */
  async function cast() {
    const owner = await user();
    const editor = await user();
    const viewer = await user();
    const stranger = await user();
    const anon = new TestClient(server);
    await anon.fetch('/api/auth/me');
    // Tests rely on this cast: the route starts with 3 points, so index 2 is the last one, and the
    // editor is invited before the viewer, which fixes the order of the member list. Changing
    // either breaks index and order checks further down.
    const routeId = await saveRoute(owner, 3);
    expect((await invite(owner, routeId, editor.email, 'editor')).status).toBe(201);
    expect((await invite(owner, routeId, viewer.email, 'viewer')).status).toBe(201);
    return { owner, editor, viewer, stranger, anon, routeId };
  }

  describe('who may do what', () => {
    // In the second column an object means the join succeeds with those fields, while a string is
    // the error message that answers it. The last three columns are HTTP statuses: 401 without a
    // sign-in, 403 for an account that lacks the right.
    it.each([
      // role, joins as, its edit relayed, GET members, POST invite, DELETE member
      ['owner', { isEditor: true }, true, 200, 201, 204],
      ['editor', { isEditor: true }, true, 200, 403, 403],
      ['viewer', { isEditor: false }, false, 200, 403, 403],
      ['stranger', ERR_NOT_MEMBER, false, 403, 403, 403],
      ['anon', ERR_SIGN_IN, false, 401, 401, 401],
    ] as const)('%s', async (role, joins, relayed, getStatus, postStatus, deleteStatus) => {
      const c = await cast();
      const actor = c[role];
      // The watcher has to be someone other than the actor, as a change is not sent back to its
      // sender. It is the owner, except in the owner's own row, where the editor watches.
      const watcher = await socketOf(c.owner === actor ? c.editor : c.owner);
      await watcher.join(c.routeId);

      const sock = await socketOf(actor);
      const answer = await sock.join(c.routeId);
      if (typeof joins === 'string') expect(answer).toMatchObject({ type: 'collab:error', message: joins });
      else expect(answer).toMatchObject({ type: 'collab:joined', ...joins, waypoints: expect.any(Array) });

      sock.send({ type: 'collab:wp_add', routeId: c.routeId, idx: 0, lngLat: [10, 20] });
      // A marker message from the owner after it shows whether the edit went through first.
      const marker = await socketOf(c.owner);
      await marker.join(c.routeId);
      // Valid whether or not the add went through: index 0 exists in a list of 3 points as well as
      // in one of 4. It comes from a second socket of the owner, so a watching owner socket still
      // receives it.
      marker.send({ type: 'collab:wp_move', routeId: c.routeId, idx: 0, lngLat: [1, 1] });
      if (watcher.count('collab:wp_move') === 0) await watcher.next('collab:wp_move');
      expect(watcher.count('collab:wp_add')).toBe(relayed ? 1 : 0);
      if (role === 'viewer') expect((await sock.next('collab:error')).message).toBe(ERR_VIEWER);

      expect((await actor.json(`/api/routes/${c.routeId}/collab`)).status).toBe(getStatus);
      // A newly registered account, because inviting someone who is already a member answers 200
      // instead of the 201 this column expects.
      const other = await user();
      expect((await invite(actor, c.routeId, other.email, 'viewer')).status).toBe(postStatus);
      // Comes last, since in the owner's row it really removes the viewer. In the viewer's row the
      // target is the viewer itself, and the 403 there shows that members cannot take themselves
      // off the route this way.
      const del = await actor.fetch(`/api/routes/${c.routeId}/collab/${c.viewer.id}`, { method: 'DELETE' });
      expect(del.status).toBe(deleteStatus);
    });
  });

  describe('members', () => {
    it('lists in invitation order; inviting again changes the role; refuses unknown e-mails and the owner', async () => {
      const c = await cast();
      const list = await c.owner.json(`/api/routes/${c.routeId}/collab`);
      expect(list.body.map((m: { user_id: number; role: string }) => [m.user_id, m.role])).toEqual([
        [c.editor.id, 'editor'],
        [c.viewer.id, 'viewer'],
      ]);
      // toEqual fails on any further defined field, so this also pins down that a member entry
      // exposes nothing beyond these four.
      expect(list.body[0]).toEqual({ user_id: c.editor.id, username: expect.any(String), email: c.editor.email, role: 'editor' });

      // Spaces around the address and upper case still find the same account. The status is 200
      // rather than 201, and the list keeps its 2 entries, so the role was changed in place.
      const again = await invite(c.owner, c.routeId, `  ${c.viewer.email.toUpperCase()} `, 'editor');
      expect(again).toMatchObject({ status: 200, body: { user_id: c.viewer.id, role: 'editor' } });
      expect((await c.owner.json(`/api/routes/${c.routeId}/collab`)).body).toHaveLength(2);

      expect(await invite(c.owner, c.routeId, 'nobody@example.org', 'editor')).toMatchObject({ status: 404, body: { error: ERR_NO_SUCH_USER } });
      expect(await invite(c.owner, c.routeId, c.owner.email, 'editor')).toMatchObject({ status: 400, body: { error: ERR_OWNER_IS_NOT_MEMBER } });
      // The cast gets a role past the type checker that the server must refuse. The stranger is
      // not a member yet, so the refusal can only be about the role.
      expect((await invite(c.owner, c.routeId, c.stranger.email, 'admin' as never)).status).toBe(400);
      expect((await c.editor.json(`/api/routes/${c.routeId}/collab`, { method: 'POST', json: { email: c.stranger.email, role: 'viewer' } })).body).toEqual({
        error: ERR_OWNER_ONLY,
      });
      expect((await c.owner.json('/api/routes/999999/collab')).status).toBe(404);
    });

    it(`allows ${INVITES_PER_MINUTE} invitations a minute per owner`, async () => {
      const owner = await user();
      const routeId = await saveRoute(owner);
      const invited = await user();
      const statuses: number[] = [];
      // Runs one time more than the limit: with a limit of 5, i goes from 0 to 5, five invitations
      // pass and the sixth gets 429. The same person is invited throughout, with alternating
      // roles, so role changes use up the allowance like first invitations do.
      for (let i = 0; i <= INVITES_PER_MINUTE; i++) statuses.push((await invite(owner, routeId, invited.email, i % 2 ? 'viewer' : 'editor')).status);
      expect(statuses.filter((s) => s === 429)).toEqual([429]);
      expect(statuses.at(-1)).toBe(429);
    });

    it('a role change reaches the member\'s socket', async () => {
      const c = await cast();
      const viewer = await socketOf(c.viewer);
      expect(await viewer.join(c.routeId)).toMatchObject({ isEditor: false });
      await invite(c.owner, c.routeId, c.viewer.email, 'editor');
      // The viewer does not join again: the server sends a second joined message by itself, now
      // with isEditor true.
      await until(() => viewer.received.some((m) => m.type === 'collab:joined' && m.isEditor === true), 'viewer promoted');
    });

    type Cast = Awaited<ReturnType<typeof cast>>;
    it.each([
      {
        how: 'the owner removes the member',
        // leave ends the membership or only one session, told is the error the seated socket
        // receives, and rejoin is the answer to its next join. A removal hits the account in all
        // its browsers; a sign-out leaves the other browser's session seated.
        leave: (c: Cast) => c.owner.fetch(`/api/routes/${c.routeId}/collab/${c.editor.id}`, { method: 'DELETE' }),
        told: ERR_REMOVED,
        rejoin: ERR_NOT_MEMBER,
        otherSessionStays: false,
      },
      {
        how: 'the member signs out',
        leave: (c: Cast) => c.editor.fetch('/api/auth/logout', { method: 'POST' }),
        told: ERR_SIGN_IN,
        rejoin: ERR_SIGN_IN,
        otherSessionStays: true,
      },
    ])('$how: its socket leaves the route, is told once and stays open; its next join is refused', async ({ leave, told, rejoin, otherSessionStays }) => {
      const c = await cast();
      const owner = await socketOf(c.owner);
      await owner.join(c.routeId);
      const member = await socketOf(c.editor);
      await member.join(c.routeId);
      // The same account in another browser, with a session of its own.
      const elsewhere = new TestClient(server);
      expect((await elsewhere.fetch('/api/auth/login', { method: 'POST', json: { email: c.editor.email, password: 'secret123' } })).status).toBe(200);
      const other = await socketOf(elsewhere);
      await other.join(c.routeId);

      expect((await leave(c)).ok).toBe(true);
      expect(await member.next('collab:error')).toMatchObject({ routeId: c.routeId, message: told });
      // Presence counts people, not sockets: 2 when the other browser keeps the editor present
      // beside the owner, 1 when only the owner is left.
      const seated = otherSessionStays ? 2 : 1;
      await until(() => (owner.received.at(-1)?.users as CollabUser[] | undefined)?.length === seated, 'presence without the one who left');
      member.send({ type: 'collab:wp_clear', routeId: c.routeId });
      const watcher = await socketOf(c.viewer);
      await watcher.join(c.routeId);
      // The route had 3 points, so the watcher gets to 2 only if the clear was not applied. Had it
      // emptied the list, there would be no index 0 to delete and the wait would time out.
      owner.edit({ type: 'collab:wp_delete', idx: 0 });
      // The owner's change reaches the others, not the one who left; its clear went nowhere.
      await until(() => watcher.list.length === 2, 'owner edit relayed');
      expect(member.count('collab:wp_delete')).toBe(0);
      expect(watcher.count('collab:wp_clear')).toBe(0);
      expect(member.closeCode).toBeNull();
      // Has to be checked before the join below, whose refusal arrives as another collab:error and
      // would make the count 2.
      expect(member.count('collab:error')).toBe(1);
      expect((await member.join(c.routeId)).message).toBe(rejoin);
      expect(other.count('collab:error')).toBe(otherSessionStays ? 0 : 1);
    });

    it('deleting the route ends its shared editing', async () => {
      const c = await cast();
      const owner = await socketOf(c.owner);
      const editor = await socketOf(c.editor);
      await owner.join(c.routeId);
      await editor.join(c.routeId);
      expect((await c.owner.fetch(`/api/routes/${c.routeId}`, { method: 'DELETE' })).status).toBe(204);
      // Both seated sockets hear of the deletion, the one whose owner asked for it included. A
      // later join gets the same message, and the connection itself stays open.
      for (const s of [owner, editor]) expect((await s.next('collab:error')).message).toBe(ERR_ROUTE_GONE);
      expect((await editor.join(c.routeId)).message).toBe(ERR_ROUTE_GONE);
      expect(editor.closeCode).toBeNull();
    });
  });

  describe('the shared list', () => {
    it('starts from the stored line; relays in order to the others only, never back to the sender', async () => {
      const c = await cast();
      const owner = await socketOf(c.owner);
      const joined = await owner.join(c.routeId);
      expect(joined.waypoints).toHaveLength(3);
      expect(joined.users).toEqual([{ userId: c.owner.id, username: expect.any(String), color: presenceColor(0), isEditor: true }]);
      const editor = await socketOf(c.editor);
      const viewer = await socketOf(c.viewer);
      await editor.join(c.routeId);
      await viewer.join(c.routeId);

      const changes: CollabChange[] = [
        { type: 'collab:wp_add', idx: 3, lngLat: [77, 43] },
        { type: 'collab:wp_move', idx: 0, lngLat: [76.5, 43.5] },
        { type: 'collab:wp_delete', idx: 1 },
        { type: 'collab:wp_add', idx: 0, lngLat: [76, 42] },
      ];
      // Traced from points a, b, c: the add at 3 appends, giving a, b, c, [77, 43]; the move
      // replaces a; the delete removes b; the last add goes in front. The result is [76, 42],
      // [76.5, 43.5], c, [77, 43]. Relayed in another order, the same indexes would hit other
      // points.
      for (const ch of changes) owner.edit(ch);
      for (const s of [editor, viewer]) {
        await until(() => wpMessages(s).length === changes.length, 'all relayed');
        expect(wpMessages(s).map(({ type, idx, lngLat, routeId }) => ({ type, idx, lngLat, routeId }))).toEqual(
          changes.map((ch) => ({ idx: undefined, lngLat: undefined, ...ch, routeId: c.routeId })),
        );
        expect(s.list).toEqual(owner.list);
      }
      // The sender received no change at all, yet its list matched the others above: edit()
      // updates the sender's own list as it sends.
      expect(wpMessages(owner)).toEqual([]);
    });

    // With 3 points, a move or delete may use index 0 to 2, and an add 0 to 3, where 3 appends.
    // The first three rows therefore sit exactly one past the allowed end.
    it.each([
      ['a move past the end', { type: 'collab:wp_move', idx: 3, lngLat: [1, 1] }],
      ['a delete past the end', { type: 'collab:wp_delete', idx: 3 }],
      ['an add beyond the end', { type: 'collab:wp_add', idx: 4, lngLat: [1, 1] }],
      ['a negative index', { type: 'collab:wp_delete', idx: -1 }],
      ['a fractional index', { type: 'collab:wp_move', idx: 0.5, lngLat: [1, 1] }],
      ['a latitude beyond 90', { type: 'collab:wp_add', idx: 0, lngLat: [1, 91] }],
      ['a text for a coordinate', { type: 'collab:wp_add', idx: 0, lngLat: ['1', 2] }],
      ['no coordinates', { type: 'collab:wp_move', idx: 0 }],
    ])('refuses %s: not applied, not relayed, the sender gets the list again', async (_, change) => {
      const c = await cast();
      const owner = await socketOf(c.owner);
      const editor = await socketOf(c.editor);
      const before = (await owner.join(c.routeId)).waypoints;
      await editor.join(c.routeId);
      editor.send({ ...change, routeId: c.routeId });
      // The editor already has one joined message from its own join; the 1 asks for the one after
      // it, which carries the unchanged list.
      const resent = await editor.next('collab:joined', 1);
      expect(resent.waypoints).toEqual(before);
      expect(editor.count('collab:error')).toBe(0);
      // Acts as a marker: once the editor has seen this clear, a relayed bad change would already
      // show up in the two checks below.
      owner.edit({ type: 'collab:wp_clear' });
      await until(() => editor.list.length === 0, 'clear relayed');
      expect(wpMessages(owner)).toEqual([]);
      expect(wpMessages(editor).map((m) => m.type)).toEqual(['collab:wp_clear']);
    });

    // A routed line has many more vertices than the points the user placed.
    const placed: CollabPoint[] = [[76.9, 43.2], [76.905, 43.203], [76.91, 43.2]];
    it.each([
      ['its saved points', placed, placed],
      ['its line\'s vertices when it was saved without points', undefined, 'line'],
    ] as const)('a route starts from %s', async (_, waypoints, expected) => {
      const owner = await user();
      const routeId = await saveRoute(owner, 11, waypoints as CollabPoint[] | undefined);
      const joined = await (await socketOf(owner)).join(routeId);
      // The line has 11 vertices and the placed points are only 3, so the length alone tells which
      // of the two the list was made from.
      if (expected === 'line') expect(joined.waypoints).toHaveLength(11);
      else expect(joined.waypoints).toEqual(expected);
    });

    it('a save while joined never starts the list again; once everyone left, a save with other points does', async () => {
      const c = await cast();
      // The saved line gets one vertex more than the waypoints. Two saved points thus come with a
      // line of three vertices, and a list of exactly two proves it started from the points.
      const save = (client: TestClient, waypoints: CollabPoint[]) =>
        client.fetch(`/api/routes/${c.routeId}`, { method: 'PATCH', json: { coordinates: [...waypoints, [77, 43]].map(([lng, lat]) => [lng, lat, 0]), distance_m: 10, ascent_m: 0, descent_m: 0, segments: null, waypoints } });
      const owner = await socketOf(c.owner);
      const editor = await socketOf(c.editor);
      await owner.join(c.routeId);
      await editor.join(c.routeId);
      owner.edit({ type: 'collab:wp_add', idx: 3, lngLat: [77, 43] });
      await until(() => editor.list.length === 4, 'add relayed');
      // The owner saves the shared list; a member whose page holds an older one saves too.
      expect((await save(c.owner, owner.list)).status).toBe(200);
      expect((await save(c.editor, [[1, 1], [2, 2]])).status).toBe(200);
      editor.edit({ type: 'collab:wp_delete', idx: 0 });
      // The add made 4 points and the delete leaves 3. Had the editor's save of two points started
      // the list again, the count could not be 3 here.
      await until(() => owner.list.length === 3, 'delete relayed');
      // Copied point by point, so the expected value cannot change along with the live list.
      const shared = owner.list.map((p) => [...p]);
      const late = await socketOf(c.viewer);
      expect((await late.join(c.routeId)).waypoints).toEqual(shared);
      // One joined message each, from their own joins: neither save made the server send the list
      // again.
      expect(owner.count('collab:joined') + editor.count('collab:joined')).toBe(2);

      // Everyone leaves; the owner edits the route alone and saves other points: the next join starts from them.
      for (const s of [owner, editor, late]) s.send({ type: 'collab:leave' });
      // (The room closes once what it owed is committed: until then a join still finds the shared list.)
      const alone = await socketOf(c.owner);
      await expect
        .poll(async () => {
          // Saved anew on each attempt, because a save made while the room is still open does not
          // restart the list. The leave after the join matters too: otherwise this socket would
          // itself keep the room open for the next attempt.
          expect((await save(c.owner, [[5, 5], [6, 6]])).status).toBe(200);
          const list = (await alone.join(c.routeId)).waypoints;
          alone.send({ type: 'collab:leave' });
          return list;
        }, { timeout: 10_000 })
        .toEqual([[5, 5], [6, 6]]);
    });

    it('ignores changes for a route the socket has not joined', async () => {
      const c = await cast();
      const other = await saveRoute(c.owner);
      const owner = await socketOf(c.owner);
      const editor = await socketOf(c.editor);
      await owner.join(c.routeId);
      await editor.join(c.routeId);
      editor.send({ type: 'collab:wp_clear', routeId: other });
      editor.edit({ type: 'collab:wp_delete', idx: 0 });
      // Going from 3 points to 2 also shows that the clear did not fall on the joined route, where
      // it would have left nothing to delete.
      await until(() => owner.list.length === 2, 'the delete relayed');
      expect(wpMessages(owner).map((m) => m.type)).toEqual(['collab:wp_delete']);
    });
  });

  describe('presence', () => {
    it('counts two tabs of one user once, with a stable colour; a socket that vanished without a close leaves', async () => {
      const c = await cast();
      const owner = await socketOf(c.owner);
      await owner.join(c.routeId);
      const tab1 = await socketOf(c.editor);
      const tab2 = await socketOf(c.editor);
      await tab1.join(c.routeId);
      const joined2 = await tab2.join(c.routeId);
      // tab2 vanishes without a close: it reads nothing more, so it answers no ping.
      tab2.ws.pause();
      const editorEntry = { userId: c.editor.id, username: expect.any(String), color: presenceColor(1), isEditor: true };
      expect(joined2.users).toEqual([expect.objectContaining({ userId: c.owner.id, color: presenceColor(0) }), editorEntry]);
      const lastUsers = () => owner.received.filter((m) => m.type === 'collab:presence').at(-1)?.users as CollabUser[];
      expect(lastUsers()).toEqual(joined2.users);

      // tab2 is dropped by the pings; tab1 keeps the editor present.
      const presenceBefore = owner.count('collab:presence');
      // The list of people is the same before and after, as tab1 still holds the editor's place,
      // so the wait counts presence messages instead of comparing their content.
      await until(() => owner.count('collab:presence') > presenceBefore, 'presence after the silent socket');
      expect(lastUsers().map((u) => u.userId)).toEqual([c.owner.id, c.editor.id]);

      tab1.close();
      await until(() => lastUsers().length === 1, 'editor gone');
      expect(lastUsers()[0].userId).toBe(c.owner.id);
      // Back again: the same colour.
      const tab3 = await socketOf(c.editor);
      expect((await tab3.join(c.routeId)).users[1]).toEqual(editorEntry);
    });

    it('relays pointers to the other users with name and colour, at most 20 a second per socket', async () => {
      const c = await cast();
      const owner = await socketOf(c.owner);
      const viewer = await socketOf(c.viewer);
      await owner.join(c.routeId);
      await viewer.join(c.routeId);
      // Latitudes run from 43 to 43.29, all valid, so only the rate limit can drop any of these
      // 30. The one sent after them has latitude 100, which is out of range.
      for (let i = 0; i < 30; i++) viewer.send({ type: 'collab:cursor', routeId: c.routeId, lat: 43 + i / 100, lng: 77 });
      viewer.send({ type: 'collab:cursor', routeId: c.routeId, lat: 100, lng: 77 });
      // A change after them arrives after every relayed pointer.
      owner.edit({ type: 'collab:wp_clear' });
      await until(() => viewer.list.length === 0, 'clear relayed');
      owner.send({ type: 'collab:cursor', routeId: c.routeId, lat: 1, lng: 2 });
      await viewer.next('collab:cursor');
      await until(() => owner.count('collab:cursor') >= 20, 'pointers');
      // The ones past 20 within a second are dropped (the window may have turned once: at most 30 then).
      const got = owner.received.filter((m) => m.type === 'collab:cursor');
      expect(got.length).toBeLessThan(30);
      // The viewer is the second to join yet has colour 2, so colours do not follow the order of
      // joining. The number matches its place after the owner and the editor, who is a member but
      // not connected here.
      expect(got[0]).toEqual({ type: 'collab:cursor', routeId: c.routeId, userId: c.viewer.id, username: expect.any(String), color: presenceColor(2), lat: 43, lng: 77 });
      expect(viewer.received.filter((m) => m.type === 'collab:cursor').map((m) => m.userId)).toEqual([c.owner.id]);
    });
  });

  describe('convergence', () => {
    const same = (lists: CollabPoint[][]) => lists.every((l) => JSON.stringify(l) === JSON.stringify(lists[0]));

    // Each plan belongs to one editor. With adds A, B, C at index 1 reaching the server in that
    // order, its list reads C, B, A after the first point. The third editor, who put C in first
    // and then receives A and B, would have B, A, C. Relaying alone cannot bring them together, so
    // the list has to be sent again.
    it.each([
      [
        'adds at the same index',
        [
          [{ type: 'collab:wp_add', idx: 1, lngLat: [1, 1] }],
          [{ type: 'collab:wp_add', idx: 1, lngLat: [2, 2] }],
          [{ type: 'collab:wp_add', idx: 1, lngLat: [3, 3] }],
        ],
      ],
      [
        'a move of an index another deletes',
        [
          [{ type: 'collab:wp_move', idx: 2, lngLat: [9, 9] }],
          [{ type: 'collab:wp_delete', idx: 2 }, { type: 'collab:wp_delete', idx: 1 }],
          [{ type: 'collab:wp_move', idx: 1, lngLat: [8, 8] }],
        ],
      ],
      [
        'a clear during adds',
        [
          [{ type: 'collab:wp_add', idx: 3, lngLat: [1, 1] }, { type: 'collab:wp_add', idx: 4, lngLat: [2, 2] }],
          [{ type: 'collab:wp_clear' }],
          [{ type: 'collab:wp_add', idx: 3, lngLat: [3, 3] }, { type: 'collab:wp_move', idx: 3, lngLat: [4, 4] }],
        ],
      ],
    ] as const)('three editors, %s, end with the same list', async (_, plans) => {
      const c = await cast();
      const third = await user();
      await invite(c.owner, c.routeId, third.email, 'editor');
      const editors = [await socketOf(c.owner), await socketOf(c.editor), await socketOf(third)];
      for (const e of editors) await e.join(c.routeId);
      // Every editor makes its changes on its own list at the same moment.
      plans.forEach((plan, i) => {
        // No await between the edits, so all three plans are made on the starting list, before any
        // editor has seen a change of another.
        for (const ch of plan) editors[i].edit(ch as never);
      });
      // Still in the same synchronous run as the edits, so no incoming message can have been
      // handled yet and a list sent again is sure to raise the count.
      const joinedBefore = editors.map((e) => e.count('collab:joined'));
      await until(() => editors.every((e, i) => e.count('collab:joined') > joinedBefore[i]), 'lists sent again after the burst', 3000);
      await until(() => same(editors.map((e) => e.list)), 'same lists', 3000);
      // And that list is the server's: a fresh join sees it.
      const check = await socketOf(c.viewer);
      expect((await check.join(c.routeId)).waypoints).toEqual(editors[0].list);
    });
  });
});
