/*
 * Drives one running server over real HTTP and WebSocket connections to pin down the replies
 * clients may rely on. The server is started once with a known map key, shared by all the tests
 * and closed at the end. No test changes its state, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { WebSocket } from 'ws';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maptilerKey: 'k-1' });
});
afterAll(() => server.close());

describe('HTTP conventions', () => {
  it('answers the configuration with the key, whether routing is set up, and the security headers, with the short policy of data', async () => {
    const res = await fetch(`${server.baseUrl}/api/config`);
    expect(res.status).toBe(200);
    // No routing engine is set up on a test server unless a test gives one.
    expect(await res.json()).toEqual({ maptilerKey: 'k-1', routing: false });
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // Each case must end in a JSON error with its own status. The oversized body is 1,100,008 bytes
  // once serialized, just past the 1,048,576 of 1 MiB.
  it.each([
    ['an unknown API path', '/api/nothing-here', { method: 'GET' }, 404],
    ['a body that is not JSON', '/api/config', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' }, 400],
    [
      'a body over 1 MiB',
      '/api/config',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ a: 'x'.repeat(1_100_000) }) },
      413,
    ],
  ])('answers %s with a JSON error', async (_name, path, init, status) => {
    const res = await fetch(server.baseUrl + path, init as RequestInit);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error?: unknown };
    expect(typeof body.error).toBe('string');
    // An error reply must not carry stack frames or module paths.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|node_modules/);
  });

  it('ignores socket messages of unknown type and keeps the connection', async () => {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'no-such-type' }));
    // A close by the server would arrive later, so the state is read only after a short wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
