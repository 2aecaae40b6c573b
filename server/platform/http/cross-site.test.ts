/*
 * Sends requests and WebSocket upgrades with different Origin headers to one running server, and
 * checks which get through and which are answered 403. The server starts once with two trusted
 * origins and is shared, so tests that register use fresh accounts. Test tables are built before
 * beforeAll runs, so rows that need the server's address hold a function or the marker 'OWN',
 * resolved inside the test. The last block calls originAllowed directly and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { CROSS_SITE_REFUSED, originAllowed } from './cross-site.js';

const SHELL = 'capacitor://localhost';
let server: TestServer;
let own: string;
beforeAll(async () => {
  server = await startTestServer({ trustedOrigins: [SHELL, 'https://localhost'] });
  own = server.baseUrl;
});
// The `?.` keeps a failed start from being followed by a second error here, when server was never
// assigned.
afterAll(() => server?.close());

/**
 * Opens /ws with the given Origin: 101 when it opened, else the HTTP status of
 * the refusal, after the server has closed that connection by itself.
 */
function upgradeStatus(origin: string | undefined, cookie?: string): Promise<number> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  // The origin option is left out altogether when undefined, so the handshake carries no Origin
  // header.
  const ws = new WebSocket(server.wsUrl, { headers, ...(origin ? { origin } : {}) });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // The body is drained so the response can finish. The promise settles only when the socket
      // closes, so a refusal that leaves the connection open fails by timeout.
      res.resume();
      res.socket.once('close', () => resolve(res.statusCode ?? 0));
    });
    ws.once('error', reject);
  });
}

describe('cross-site requests', () => {
  // The localhost row is refused although ownHosts lists that name: the Origin must also equal the
  // Host the request was sent to.
  const foreign: [string, () => string][] = [
    ['another site', () => 'https://evil.example'],
    ['another port of this host', () => 'http://127.0.0.1:1'],
    ['another name for this address', () => `http://localhost:${new URL(own).port}`],
    ['a null origin', () => 'null'],
  ];

  it.each(['POST', 'PUT', 'PATCH', 'DELETE'])('refuses %s under /api/ from another origin with 403 JSON', async (method) => {
    const c = new TestClient(server, 'https://evil.example');
    const res = await c.json('/api/auth/logout', { method });
    expect(res).toEqual({ status: 403, body: { error: CROSS_SITE_REFUSED } });
  });

  it.each(foreign)('refuses a registration sent from %s and creates nothing', async (_name, origin) => {
    // A random name keeps rows from colliding, and the query below can find exactly this attempt.
    const name = `xs${Math.floor(Math.random() * 1e9)}`;
    const c = new TestClient(server, origin());
    const res = await c.json('/api/auth/register', {
      method: 'POST',
      json: { email: `${name}@example.org`, username: name, password: 'secret123' },
    });
    expect(res).toEqual({ status: 403, body: { error: CROSS_SITE_REFUSED } });
    // A 403 alone would not prove that the handler never ran, so the cookie and the users table
    // are checked too.
    expect(c.cookies.has('trelka_session')).toBe(false);
    const rows = await server.app.ctx.db.kysely.selectFrom('users').select('id').where('username_key', '=', name).execute();
    expect(rows).toEqual([]);
  });

  it('does not let another site sign a signed-in user out', async () => {
    const c = new TestClient(server);
    await c.register();
    const session = c.cookies.get('trelka_session')!;
    const forged = new TestClient(server, 'https://evil.example');
    // Copies the real session, as a browser would attach it, so the Origin is what sets this
    // request apart.
    forged.cookies.set('trelka_session', session);
    expect((await forged.json('/api/auth/logout', { method: 'POST' })).status).toBe(403);
    // The session still works, so the refused logout did not end it.
    expect((await c.json('/api/auth/me')).status).toBe(200);
  });

  it.each([
    ['no Origin', undefined],
    ["the page's own origin", () => own],
    ['the native shell', () => SHELL],
  ])('lets a state-changing request with %s through', async (_name, origin) => {
    const c = new TestClient(server, typeof origin === 'function' ? origin() : origin);
    const name = `ok${Math.floor(Math.random() * 1e9)}`;
    const res = await c.json('/api/auth/register', {
      method: 'POST',
      json: { email: `${name}@example.org`, username: name, password: 'secret123' },
    });
    expect(res.status).toBe(201);
  });

  it('lets reads from another origin through (they change nothing)', async () => {
    // GET is not in STATE_CHANGING, so needsOriginCheck returns false before the Origin is looked
    // at.
    const res = await new TestClient(server, 'https://evil.example').json('/api/config');
    expect(res.status).toBe(200);
  });

  // An upgrade is a GET outside /api/, and is checked only because of its Upgrade header.
  it.each([
    ['another origin', 403, 'https://evil.example'],
    ['a null origin', 403, 'null'],
    ["the page's own origin", 101, 'OWN'],
    ['the native shell', 101, SHELL],
    ['no origin', 101, undefined],
  ])('answers a /ws upgrade from %s with %i', async (_name, status, origin) => {
    const c = new TestClient(server);
    await c.register();
    expect(await upgradeStatus(origin === 'OWN' ? own : origin, c.cookieHeader())).toBe(status);
  });
});

describe('originAllowed', () => {
  it.each([
    [undefined, '127.0.0.1:8080', true],
    ['', '127.0.0.1:8080', true],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['https://trelka.app', 'trelka.app', true],
    ['https://Trelka.App', 'TRELKA.app', true],
    ['https://trelka.app:443', 'trelka.app', true],
    ['http://127.0.0.1:8081', '127.0.0.1:8080', false],
    ['https://trelka.app.evil.example', 'trelka.app', false],
    ['https://evil.example', 'trelka.app', false],
    ['null', 'trelka.app', false],
    ['not a url', 'trelka.app', false],
    ['capacitor://localhost', 'trelka.app', true],
    ['capacitor://evil', 'trelka.app', false],
  ])('origin %s on host %s: %s', (origin, host, allowed) => {
    expect(originAllowed(origin, host, ['capacitor://localhost'])).toBe(allowed);
  });
});
