/*
 * Runs registration, sign-in and sign-out over HTTP against one server shared by both tests. Each
 * TestClient has its own cookies and so acts as a separate browser. Accounts outlive the test that
 * made them, so each test registers a different name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('accounts', () => {
  it('registers, stays signed in by cookie, signs out', async () => {
    const c = new TestClient(server);
    const user = await c.register('alice_1');
    expect(user.username).toBe('alice_1');
    expect((await c.json('/api/auth/me')).body.user).toEqual({ id: user.id, username: 'alice_1' });
    // Copied before signing out, to be presented later by another client: this shows that the
    // session itself ended, not just the first client's cookie.
    const stolen = c.cookies.get('trelka_session');
    expect((await c.json('/api/auth/logout', { method: 'POST' })).status).toBe(200);
    expect((await c.json('/api/auth/me')).status).toBe(401);
    // The old token no longer works anywhere.
    const other = new TestClient(server);
    other.cookies.set('trelka_session', stolen!);
    expect((await other.json('/api/auth/me')).status).toBe(401);
  });

  it('signs in with the e-mail in another letter case and refuses a wrong password with the same text', async () => {
    const c = new TestClient(server);
    const u = await c.register('bob_2');
    const login = new TestClient(server);
    const ok = await login.json('/api/auth/login', { method: 'POST', json: { email: u.email.toUpperCase(), password: u.password } });
    expect(ok.status).toBe(200);
    const wrong = await login.json('/api/auth/login', { method: 'POST', json: { email: u.email, password: 'nope-nope' } });
    const unknown = await login.json('/api/auth/login', { method: 'POST', json: { email: 'x@y.org', password: 'nope-nope' } });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal bodies, like the equal statuses, keep the reply from telling whether an e-mail is
    // registered.
    expect(wrong.body).toEqual(unknown.body);
  });
});
