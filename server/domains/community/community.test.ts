/*
 * Runs the community API end to end, once for each database dialect, against a test server reached
 * through HTTP clients for a route owner, another user and a signed-out visitor. The outer setup
 * saves one public and one private route of the owner, and the blocks below share them, so state
 * carries over from test to test. The profile tests count on the owner having a single public
 * route and no likes yet, and the like tests tidy up after themselves where a later count starts
 * from zero. The blocks therefore have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { CatalogueRecord, CommentRecord, FeedItem, LikeReply, ProfileReply } from '../../../wire/community.js';
import { insertShare, lineFrom, saveRoute } from './testing.js';
import { ERR_COMMENTS_TOO_OFTEN, ERR_USER_NOT_FOUND } from './routes.js';
import { ERR_COMMENT_LENGTH } from './comments.js';

/**
 * Awaited at the top level because describe.each needs the finished list while the tests are being
 * collected, before any hook runs.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('likes, comments, profiles and the feed on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  let other: TestClient;
  let anon: TestClient;
  let ownerUser: { id: number; username: string };
  let otherUser: { id: number; username: string };
  let publicId: number;
  let privateId: number;

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    owner = new TestClient(server);
    other = new TestClient(server);
    anon = new TestClient(server);
    // The capital O guarantees that the name differs from its lower-case form, which the
    // letter-case test needs; the time keeps the name distinct between runs.
    ownerUser = await owner.register(`Owner${Date.now().toString(36)}`);
    otherUser = await other.register();
    // The figures of the two routes differ widely so that a leak shows in the sums: with the
    // private route counted, the profile would give 11500 m instead of 2500 m.
    publicId = await saveRoute(owner, { title: 'Открытый', coordinates: lineFrom(10, 50), distance_m: 2500, ascent_m: 120.4 });
    privateId = await saveRoute(owner, { title: 'Закрытый', coordinates: lineFrom(10, 50), distance_m: 9000, ascent_m: 999 }, 'private');
  });
  // The optional call covers a setup that failed before the server was assigned, so that its own
  // error is the one reported.
  afterAll(() => server?.close());

  describe('privacy: someone else\'s private route is never readable', () => {
    // Each row holds a function of the id, not a finished request: the table is built during
    // collection, when privateId and the clients are still undefined. The owner's like is listed
    // too, because likes are for public routes only, even where the owner may read the route.
    it.each<[string, (id: number) => [TestClient, string, RequestInit?]]>([
      ['its line', (id) => [other, `/api/routes/${id}/geo`]],
      ['its line, signed out', (id) => [anon, `/api/routes/${id}/geo`]],
      ['its comments', (id) => [other, `/api/routes/${id}/comments`]],
      ['a comment on it', (id) => [other, `/api/routes/${id}/comments`, { method: 'POST', body: JSON.stringify({ body: 'привет' }), headers: { 'content-type': 'application/json' } }]],
      ['a like of it', (id) => [other, `/api/routes/${id}/like`, { method: 'POST' }]],
      ['a like of it by its owner', (id) => [owner, `/api/routes/${id}/like`, { method: 'POST' }]],
    ])('%s answers 404', async (_, make) => {
      const [client, path, init] = make(privateId);
      const res = await client.json(path, init);
      expect(res.status).toBe(404);
      // The text matters as much as the status: a private route has to answer exactly like a
      // missing one, or the reply would reveal that it exists.
      expect(res.body.error).toBe('Маршрут не найден');
    });

    it('leaves it out of the profile and its figures', async () => {
      const res = await anon.json<ProfileReply>(`/api/users/${ownerUser.username}`);
      expect(res.body.routes.map((r) => r.id)).toEqual([publicId]);
      expect(res.body).toMatchObject({ routeCount: 1, totalDistanceM: 2500 });
      // Compared loosely because the climb is a floating-point sum from the database.
      expect(res.body.totalAscentM).toBeCloseTo(120.4);
    });

    it('lets its owner read its line, and anyone read a public line', async () => {
      const own = await owner.json(`/api/routes/${privateId}/geo`);
      expect(own.status).toBe(200);
      expect(own.body.geojson).toEqual({ type: 'LineString', coordinates: lineFrom(10, 50) });
      expect((await anon.json(`/api/routes/${publicId}/geo`)).status).toBe(200);
      // An unused id and a text that is no id both give 404, so a malformed path is not told apart
      // from an absent route.
      expect((await anon.json('/api/routes/999999/geo')).status).toBe(404);
      expect((await anon.json('/api/routes/abc/geo')).status).toBe(404);
    });
  });

  describe('profiles', () => {
    it('finds the user in any letter case', async () => {
      for (const name of [ownerUser.username, ownerUser.username.toUpperCase(), ownerUser.username.toLowerCase()]) {
        const res = await anon.json<ProfileReply>(`/api/users/${encodeURIComponent(name)}`);
        expect(res.status).toBe(200);
        expect(res.body.username).toBe(ownerUser.username);
        // The zero likes hold only because this block runs before the like tests; the viewer is
        // signed out, so liked has to be false.
        expect(res.body.routes[0]).toMatchObject({ id: publicId, username: ownerUser.username, like_count: 0, liked: false });
      }
    });

    it('answers an unknown user with 404 and a Russian text', async () => {
      // The encoded slash stays inside the one path segment, so the request still reaches the
      // profile handler and is answered by its lookup.
      const res = await anon.json(`/api/users/${encodeURIComponent('нет такого/имени')}`);
      expect(res.status).toBe(404);
      expect(res.body.error).toBe(ERR_USER_NOT_FOUND);
    });

    it('shows a user without public routes with zero figures', async () => {
      const res = await anon.json<ProfileReply>(`/api/users/${otherUser.username}`);
      // A sum over no rows is NULL in SQL, so the zeros show that the query replaces it. The other
      // user saves a public route only later, in the feed tests.
      expect(res.body).toEqual({ username: otherUser.username, routeCount: 0, totalDistanceM: 0, totalAscentM: 0, routes: [] });
    });
  });

  describe('likes of catalogue routes', () => {
    // The default id is read at each call, not when the helper is defined, so it sees the value
    // the setup assigned.
    const like = (client: TestClient, method: 'POST' | 'DELETE', id = publicId) => client.json<LikeReply>(`/api/routes/${id}/like`, { method });

    it('counts a like once however often it is sent, and an unlike of nothing changes nothing', async () => {
      // Each reply says the state the server holds, so a page that sent two presses shows the truth.
      expect((await like(other, 'DELETE')).body).toEqual({ likes: 0, liked: false });
      // The count goes 0, 1, 1, 2 here: the repeated like meets the existing row of the same user
      // and route and adds nothing, while the owner's like is a second row.
      expect((await like(other, 'POST')).body).toEqual({ likes: 1, liked: true });
      expect((await like(other, 'POST')).body).toEqual({ likes: 1, liked: true });
      expect((await like(owner, 'POST')).body).toEqual({ likes: 2, liked: true });
      const [listed] = (await other.json<CatalogueRecord[]>('/api/routes/catalog?q=Открытый')).body;
      expect(listed).toMatchObject({ like_count: 2, liked: true });
      // The count is the same for every viewer, but liked depends on who asks: true for the user
      // who liked, false when signed out.
      expect((await anon.json<CatalogueRecord[]>('/api/routes/catalog?q=Открытый')).body[0]).toMatchObject({ like_count: 2, liked: false });
      expect((await like(other, 'DELETE')).body.likes).toBe(1);
      expect((await like(other, 'DELETE')).body.likes).toBe(1);
      expect((await other.json<CatalogueRecord[]>('/api/routes/catalog?q=Открытый')).body[0].liked).toBe(false);
      // Takes away the last remaining like, because the next count expects to start from zero and
      // reach exactly 50.
      await like(owner, 'DELETE');
    });

    it('asks to sign in first', async () => {
      const res = await like(anon, 'POST');
      expect(res.status).toBe(401);
    });

    it('loses no like when 50 users like at once', async () => {
      const clients = Array.from({ length: 50 }, () => new TestClient(server));
      await Promise.all(clients.map((c) => c.register()));
      const replies = await Promise.all(clients.map((c) => like(c, 'POST')));
      expect(replies.every((r) => r.status === 200)).toBe(true);
      // Each reply counts the rows after its own insert, so replies may hold lower numbers, but
      // whichever request counts last sees all 50. The highest reply is therefore the one to
      // check.
      expect(Math.max(...replies.map((r) => r.body.likes))).toBe(50);
      expect((await anon.json<CatalogueRecord[]>('/api/routes/catalog?q=Открытый')).body[0].like_count).toBe(50);
      const unliked = await Promise.all(clients.slice(0, 20).map((c) => like(c, 'DELETE')));
      // The same reasoning downwards: 50 likes less 20 leaves 30, seen by the last request to
      // count. Those 30 stay on the route, and no later test counts them.
      expect(Math.min(...unliked.map((r) => r.body.likes))).toBe(30);
    });
  });

  describe('comments', () => {
    let routeId: number;
    // Saved when this block starts, after the profile tests, which expect the owner to have only
    // one public route.
    beforeAll(async () => {
      routeId = await saveRoute(owner, { title: 'Обсуждаемый', coordinates: lineFrom(11, 51) });
    });
    // The body is typed unknown so that the table below can also send a value that is not a
    // string.
    const post = (client: TestClient, body: unknown, id = routeId) => client.json(`/api/routes/${id}/comments`, { method: 'POST', json: { body } });

    it('keeps them cleaned, oldest first, with author and time, readable signed out', async () => {
      expect((await anon.json(`/api/routes/${routeId}/comments`)).body).toEqual([]);
      expect((await post(other, '  Первый <b>жирный</b>  ')).status).toBe(201);
      // The NUL, bell and escape characters have to vanish while the tab becomes a space, which
      // gives "второй с табом". The markup in the first comment is kept as plain text, and only
      // its outer blanks go.
      expect((await post(owner, 'второй\u0000\u0007 с\tтабом\u001b')).status).toBe(201);
      const res = await anon.json<CommentRecord[]>(`/api/routes/${routeId}/comments`);
      expect(res.body.map((c) => [c.username, c.body])).toEqual([
        [otherUser.username, 'Первый <b>жирный</b>'],
        [ownerUser.username, 'второй с табом'],
      ]);
      expect(Date.parse(res.body[0].created_at)).toBeGreaterThan(Date.now() - 60_000);
    });

    // The mountain sign takes two UTF-16 units, so 1000 of them have a string length of 2000;
    // accepting them shows that the limit counts characters, not units.
    it.each<[string, unknown, number]>([
      ['blanks only', '   \n\t ', 400],
      ['control characters only', '\u0001\u0002', 400],
      ['1001 characters', 'я'.repeat(1001), 400],
      ['1000 characters outside the basic plane', '🏔'.repeat(1000), 201],
      ['a number', 5, 400],
    ])('takes %s with %s', async (_, body, status) => {
      // Refused bodies never reach the rate limiter, so this table uses up only one of the owner's
      // comments for the minute.
      const res = await post(owner, body);
      expect(res.status).toBe(status);
      if (status === 400 && typeof body === 'string') expect(res.body.error).toBe(ERR_COMMENT_LENGTH);
    });

    it('asks to sign in to post', async () => {
      expect((await post(anon, 'привет')).status).toBe(401);
    });

    it('takes 10 comments a minute from one user, then 429 with a Russian text, while others still post', async () => {
      // A newly registered user starts with an unused allowance, whatever the tests above have
      // posted.
      const writer = new TestClient(server);
      await writer.register();
      const statuses = [];
      // Sent one after another, not at once, so that the refusal is certain to be the eleventh
      // status.
      for (let i = 0; i < 11; i++) statuses.push((await post(writer, `комментарий ${i}`)).status);
      expect(statuses).toEqual([...Array(10).fill(201), 429]);
      const refused = await post(writer, 'ещё');
      expect(refused.body.error).toBe(ERR_COMMENTS_TOO_OFTEN);
      expect((await post(other, 'а я могу')).status).toBe(201);
    });
  });

  describe('the feed', () => {
    it('is empty while nothing is shared, and 404 for likes of unknown items', async () => {
      // A server of its own, so the empty feed does not depend on what other tests share; the
      // finally block closes it even when an expectation fails.
      const fresh = await startTestServerOn(dialect);
      try {
        const client = new TestClient(fresh);
        await client.register();
        expect((await client.json('/api/share/feed?limit=10&offset=0')).body).toEqual([]);
        expect((await client.json('/api/share/like/1', { method: 'POST' })).status).toBe(404);
      } finally {
        await fresh.close();
      }
    });

    it('lists shared routes newest share first, private ones too, with likes of their own', async () => {
      const a = await saveRoute(owner, { title: 'Поделённый приватный', coordinates: lineFrom(12, 50), distance_m: 4321 }, 'private');
      const b = await saveRoute(other, { title: 'Поделённый', coordinates: lineFrom(12, 50) });
      // The share times are given explicitly, a day apart, so the expected order rests on them and
      // not on how fast the test runs.
      const shareA = await insertShare(server.app.ctx.db, a, ownerUser.id, '2030-01-01T00:00:00.000Z');
      const shareB = await insertShare(server.app.ctx.db, b, otherUser.id, '2030-01-02T00:00:00.000Z');
      const likeA = await other.json<LikeReply>(`/api/share/like/${shareA.id}`, { method: 'POST' });
      expect(likeA.body).toEqual({ likes: 1, liked: true });
      expect((await other.json(`/api/share/like/${shareA.id}`, { method: 'POST' })).body).toEqual({ likes: 1, liked: true });
      // The owner never liked this item, so the unlike removes nothing: the other user's like
      // still counts, and liked is false for the owner.
      expect((await owner.json(`/api/share/like/${shareA.id}`, { method: 'DELETE' })).body).toEqual({ likes: 1, liked: false });
      expect((await anon.json(`/api/share/like/${shareA.id}`, { method: 'POST' })).status).toBe(401);

      const feed = (await other.json<FeedItem[]>('/api/share/feed?limit=2&offset=0')).body;
      expect(feed.map((i) => i.id)).toEqual([shareB.id, shareA.id]);
      // Compares the whole item, so an extra field, such as the private route's own id, would fail
      // the test.
      expect(feed[1]).toEqual({
        id: shareA.id,
        title: 'Поделённый приватный',
        image_path: `/api/share/${shareA.slug}/card.png`,
        username: ownerUser.username,
        distance_m: 4321,
        liked: true,
        like_count: 1,
        public_slug: shareA.slug,
      });
      expect((await other.json<FeedItem[]>('/api/share/feed?limit=2&offset=1')).body.map((i) => i.id)).toEqual([shareA.id]);

      // Deleting the route takes its share out of the feed at once, and its likes with it.
      expect((await owner.fetch(`/api/routes/${a}`, { method: 'DELETE' })).status).toBe(204);
      expect((await other.json<FeedItem[]>('/api/share/feed?limit=10&offset=0')).body.map((i) => i.id)).toEqual([shareB.id]);
      // Even an unlike needs an existing item, so this shows that the share itself is gone and not
      // merely hidden from the list.
      expect((await other.json(`/api/share/like/${shareA.id}`, { method: 'DELETE' })).status).toBe(404);
    });
  });

  it('deletes a route\'s likes, comments, search indexes and share with it', async () => {
    const id = await saveRoute(owner, { title: 'Удаляемый', coordinates: lineFrom(13, 50) });
    await other.json(`/api/routes/${id}/like`, { method: 'POST' });
    await other.json(`/api/routes/${id}/comments`, { method: 'POST', json: { body: 'скоро удалят' } });
    await insertShare(server.app.ctx.db, id, ownerUser.id);
    const db = server.app.ctx.db.kysely;
    // Counts this route's rows in each dependent table, in a fixed order; Number evens out drivers
    // that return counts as strings.
    const counts = async () =>
      Promise.all(
        (['route_likes', 'route_comments', 'route_cells', 'route_shapes', 'route_title_grams', 'shares'] as const).map(async (table) =>
          Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('route_id', '=', id).executeTakeFirstOrThrow()).n),
        ),
      );
    // Without this check the zeros below would prove nothing, since a table that was never filled
    // would pass as well. Saving the route fills the search tables; the like, comment and share
    // were added above.
    expect((await counts()).every((n) => n > 0)).toBe(true);
    expect((await owner.fetch(`/api/routes/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
