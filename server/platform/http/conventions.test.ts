/** What every domain answers the same way: path ids, wrong types in bodies, signed-out requests with bodies. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { RecorderSocket, makeFixes } from '../../domains/tracks/testing.js';
import { VISITOR_COOKIE } from '../../domains/auth/sessions.js';
import { statusBeforeBody } from '../../testing/early-answer.js';

/**
 * Awaited at the top level because describe.each needs its table while tests are being collected,
 * before any hook runs.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('conventions on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  let trackId: number;
  let routeId: number;
  // Seeds one account with a recorded track and a saved route for each database. The track's fixes
  // are flushed before the stop, and both ids are kept for the tests below, which must leave these
  // two rows in place.
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    owner = new TestClient(server);
    await owner.register();
    const sock = await RecorderSocket.open(owner);
    trackId = await sock.start('Трек');
    await sock.flush(trackId, makeFixes(3));
    await sock.stop(trackId);
    await sock.close();
    const saved = await owner.json<{ id: number }>('/api/routes', { method: 'POST', json: { title: 'Маршрут', coordinates: [[10, 20], [10.1, 20.1]] } });
    routeId = saved.body.id;
  });
  // If start-up failed, server is still undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(() => server?.close());

  describe('a path id that names no row is 404, beyond the integer column too', () => {
    // 2147483648 is one more than a signed 32-bit integer holds, and the twenty-digit id exceeds
    // 64 bits too. '01' would find row 1 if it were simply converted to a number.
    const ids = ['9999999999', '2147483648', '99999999999999999999', '0', '-1', '1.5', 'abc', '01'];
    it.each([
      ['DELETE', '/api/tracks/', '', 'Трек не найден'],
      ['PATCH', '/api/tracks/', '', 'Трек не найден'],
      ['GET', '/api/tracks/', '/gpx', 'Трек не найден'],
      ['DELETE', '/api/routes/', '', 'Маршрут не найден'],
      ['PATCH', '/api/routes/', '', 'Маршрут не найден'],
      ['GET', '/api/routes/', '/gpx', 'Маршрут не найден'],
      ['DELETE', '/api/routes/', '/share', 'Маршрут не найден'],
    ])('%s %s{id}%s', async (method, before, after, text) => {
      for (const id of ids) {
        // PATCH gets a well-formed title, so that the id alone decides the answer.
        const res = await owner.json(`${before}${id}${after}`, { method, ...(method === 'PATCH' ? { json: { title: 'x' } } : {}) });
        // The id stands on both sides of the comparison so that a failure shows which of the eight
        // broke the rule.
        expect({ id, ...res }).toEqual({ id, status: 404, body: { error: text } });
      }
    });
  });

  // Deletes rows made for this test alone, as the shared track and route are still needed further
  // down.
  it('answers every DELETE of a row with 204 and no body', async () => {
    const sock = await RecorderSocket.open(owner);
    const doomed = await sock.start('Удаляемый');
    // A track without a fix is not kept at its stop: one fix, so that it stays to be deleted here.
    await sock.flush(doomed, makeFixes(1));
    await sock.stop(doomed);
    await sock.close();
    const saved = await owner.json<{ id: number }>('/api/routes', { method: 'POST', json: { coordinates: [[1, 2], [1.1, 2.1]] } });
    for (const path of [`/api/tracks/${doomed}`, `/api/routes/${saved.body.id}`]) {
      const res = await owner.fetch(path, { method: 'DELETE' });
      // Reading the reply as text shows that it is truly empty; the path is compared along with it
      // to name the failing case.
      expect([path, res.status, await res.text()]).toEqual([path, 204, '']);
    }
  });

  describe('a body field of the wrong type is refused, never turned into text', () => {
    // The paths hold {track} and {route} placeholders because this table is built before beforeAll
    // has set the ids.
    it.each([
      ['password as a list at sign-in', '/api/auth/login', 'POST', () => ({ email: 'x@example.org', password: ['secret123'] })],
      ['e-mail as a number at sign-in', '/api/auth/login', 'POST', () => ({ email: 12345, password: 'secret123' })],
      ['numeric username', '/api/auth/register', 'POST', () => ({ email: 'num@example.org', username: 1234567, password: 'secret123' })],
      ['numeric password', '/api/auth/register', 'POST', () => ({ email: 'num2@example.org', username: 'numeric_pw', password: 12345678 })],
      ['username as a list', '/api/auth/register', 'POST', () => ({ email: 'num3@example.org', username: ['listed_name'], password: 'secret123' })],
      ['a number as a track title', '/api/tracks/{track}', 'PATCH', () => ({ title: 123456 })],
      ['true as a track title', '/api/tracks/{track}', 'PATCH', () => ({ title: true })],
      ['a list as a track title', '/api/tracks/{track}', 'PATCH', () => ({ title: ['Новое'] })],
      ['a number as a route title', '/api/routes/{route}', 'PATCH', () => ({ title: 123456 })],
      ['a number as the GPX text', '/api/routes/import/gpx', 'POST', () => ({ gpxText: 123 })],
    ])('%s', async (_name, rawPath, method, body) => {
      // With trackId 7, /api/tracks/{track} becomes /api/tracks/7. Paths without a placeholder
      // pass unchanged.
      const path = rawPath.replace('{track}', String(trackId)).replace('{route}', String(routeId));
      const res = await owner.json(path, { method, json: body() });
      expect(res.status).toBe(400);
      expect(typeof res.body.error).toBe('string');
    });

    // Relies on running after the refused requests above: a 400 alone would not prove that nothing
    // was written. The titles must still be those given in beforeAll, and the users table is read
    // directly.
    it('kept the titles and made no account', async () => {
      const tracks = await owner.json<{ id: number; title: string }[]>('/api/tracks');
      expect(tracks.body.find((t) => t.id === trackId)?.title).toBe('Трек');
      const routes = await owner.json<{ id: number; title: string }[]>('/api/routes');
      expect(routes.body.find((r) => r.id === routeId)?.title).toBe('Маршрут');
      const users = await server.app.ctx.db.kysely.selectFrom('users').select('username').execute();
      // A numeric username turned into text would have been stored as '1234567'.
      expect(users.map((u) => u.username)).not.toContain('1234567');
      // This account's name was acceptable text and only its password was a number, so a converted
      // password would show up as this row.
      expect(users.map((u) => u.username)).not.toContain('numeric_pw');
    });
  });

  describe('signed out, a request with a body is refused before the body is read', () => {
    it.each([
      ['POST', '/api/routes'],
      ['POST', '/api/routes/import/gpx'],
      ['PATCH', '/api/routes/1'],
      ['PATCH', '/api/tracks/1'],
    ])('%s %s → 401', async (method, path) => {
      // Only the base URL is passed, so the request carries none of the owner's cookies.
      expect(await statusBeforeBody(server.baseUrl, method, path)).toBe(401);
    });
  });

  it('gives a browser its visitor key from the account routes only, never from the other domains', async () => {
    // A new client for every call starts without cookies, so a key found afterwards can only come
    // from that one reply. A missing cookie becomes null for the check below.
    const given = async (path: string, method = 'GET') => {
      const fresh = new TestClient(server);
      await fresh.fetch(path, { method });
      return fresh.cookies.get(VISITOR_COOKIE) ?? null;
    };
    // Reply statuses are not looked at here: even an unknown path must not hand out a key. The
    // path is passed as the message to name the one that did.
    for (const path of ['/api/config', '/api/tracks', '/api/routes/1/gpx', '/api/nothing-here']) expect(await given(path), path).toBeNull();
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits at 6 per character, rounded up.
    expect(await given('/api/auth/me')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing out gives a key as well, even to a client that never signed in.
    expect(await given('/api/auth/logout', 'POST')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
