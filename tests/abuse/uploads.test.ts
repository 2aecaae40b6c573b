/** Uploads and signed-in writes that will be refused are refused from their head, before the body is read. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server.js';
import { TestClient, signedInClients } from '../../server/testing/client.js';
import { answerBeforeBody, statusBeforeBody, uploadUnderWay } from '../../server/testing/early-answer.js';
import { ERR_IMPORT_BUSY, ERR_IMPORT_RUNNING } from '../../server/domains/library/gpx-limits.js';
import { ERR_PHOTOS_BUSY, PHOTO_WAITING, PHOTO_WORKERS } from '../../server/domains/marks/photo.js';
import { NOT_SIGNED_IN } from '../../server/domains/auth/guard.js';
import { generatedTrack } from '../../server/domains/library/testing.js';

describe('refused before the body is read', () => {
  let server: TestServer;
  let users: TestClient[];
  const held: { end(): void }[] = [];
  /** An upload under way from `from` (a client address, as the trusted proxy in front of the server names it). */
  const hold = (user: TestClient, path: string, from: string, bytes = 39 * 1024 * 1024) => {
    const upload = uploadUnderWay(server.baseUrl, 'POST', path, { cookie: user.cookieHeader(), 'content-length': String(bytes), 'x-forwarded-for': from });
    held.push(upload);
    return upload;
  };

  beforeAll(async () => {
    server = await startTestServer({ gpxReaders: { parallel: 1, waiting: 1 }, trustProxy: ['loopback'] });
    users = await signedInClients(server, 6);
  });
  afterAll(async () => {
    for (const h of held) h.end();
    await server?.close();
  });

  it.each([
    ['POST', '/api/share'],
    ['POST', '/api/routes/1/comments'],
    ['POST', '/api/routes/1/collab'],
    ['POST', '/api/routes/1/like'],
    ['DELETE', '/api/routes/1/like'],
    ['POST', '/api/share/like/1'],
    ['DELETE', '/api/share/like/1'],
  ])('signed out, %s %s is 401', async (method, path) => {
    expect(await answerBeforeBody(server.baseUrl, method, path)).toMatchObject({ status: 401, body: { error: NOT_SIGNED_IN } });
  });

  it('a second import of the same user while one is being received: 429 at once, and the connection closed', async () => {
    const [first] = users;
    const running = hold(first, '/api/routes/import/gpx', '198.51.100.1');
    await expect
      .poll(async () => (await answerBeforeBody(server.baseUrl, 'POST', '/api/routes/import/gpx', { cookie: first.cookieHeader() })).body?.error)
      .toBe(ERR_IMPORT_RUNNING);
    const again = await answerBeforeBody(server.baseUrl, 'POST', '/api/routes/import/gpx', { cookie: first.cookieHeader() });
    expect(again).toMatchObject({ status: 429, connection: 'close' });
    // Once that upload is gone, the user imports again.
    running.end();
    await expect
      .poll(async () => (await first.json('/api/routes/import/gpx', { method: 'POST', json: { gpxText: generatedTrack(10) } })).status)
      .toBe(201);
  });

  it('a full import line: 503 at once for anyone else; a place freed lets the next in', async () => {
    const [, second, third, fourth] = users;
    const head = (user: TestClient, from: string) =>
      answerBeforeBody(server.baseUrl, 'POST', '/api/routes/import/gpx', { cookie: user.cookieHeader(), 'x-forwarded-for': from });
    // One file being read and one waiting fill this server's places.
    const a = hold(second, '/api/routes/import/gpx', '198.51.100.2');
    const b = hold(third, '/api/routes/import/gpx', '198.51.100.3');
    await expect.poll(async () => (await head(fourth, '198.51.100.4')).body?.error).toBe(ERR_IMPORT_BUSY);
    expect((await head(fourth, '198.51.100.4')).status).toBe(503);
    a.end();
    await expect
      .poll(async () => (await fourth.json('/api/routes/import/gpx', { method: 'POST', json: { gpxText: generatedTrack(10) }, headers: { 'x-forwarded-for': '198.51.100.4' } })).status)
      .toBe(201);
    b.end();
  });

  it('one address takes at most half the places: a few slow uploads from one place leave room for others', async () => {
    const [, , , , fifth, sixth] = users;
    const slow = hold(fifth, '/api/routes/import/gpx', '203.0.113.7');
    await expect
      .poll(async () => (await answerBeforeBody(server.baseUrl, 'POST', '/api/routes/import/gpx', { cookie: sixth.cookieHeader(), 'x-forwarded-for': '203.0.113.7' })).body?.error)
      .toBe(ERR_IMPORT_BUSY);
    // Someone elsewhere still imports meanwhile.
    expect((await sixth.json('/api/routes/import/gpx', { method: 'POST', json: { gpxText: generatedTrack(10) }, headers: { 'x-forwarded-for': '203.0.113.8' } })).status).toBe(201);
    slow.end();
  });

  it('mark photos: with every decoder place taken a photo is 503 before its body, a mark without one still saves', async () => {
    const [owner] = users;
    // Photos of 7 MB on their way (the body limit is 8 MiB) from two places, as many as the decoder runs and holds in line.
    const places = PHOTO_WORKERS + PHOTO_WAITING;
    const uploads = Array.from({ length: places }, (_, i) => hold(owner, '/api/pois', i < places / 2 ? '192.0.2.1' : '192.0.2.2', 7 * 1024 * 1024));
    await expect
      .poll(async () => (await answerBeforeBody(server.baseUrl, 'POST', '/api/pois', { cookie: owner.cookieHeader(), 'x-forwarded-for': '192.0.2.3' })).body?.error)
      .toBe(ERR_PHOTOS_BUSY);
    const plain = await owner.json('/api/pois', { method: 'POST', json: { lat: 55.7, lng: 37.6, icon: 'camp', title: 'Стоянка' } });
    expect(plain.status).toBe(201);
    // Their places come back when they go: a body announced too large is then refused for its size, not for the line.
    for (const u of uploads) u.end();
    await expect
      .poll(async () => (await answerBeforeBody(server.baseUrl, 'POST', '/api/pois', { cookie: owner.cookieHeader() })).status)
      .toBe(413);
  });
});
