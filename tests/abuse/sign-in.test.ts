/** Wrong passwords from elsewhere must not lock the owner of an e-mail out. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { TOO_MANY_ATTEMPTS } from '../../server/domains/auth/routes.js';

/**
 * Small enough to use up in a short loop; both tests make exactly this many wrong attempts before
 * the one that matters.
 */
const LIMIT = 10;

describe('sign-in limits and the owner of the e-mail', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ authAttemptsPerMinute: LIMIT, trustProxy: ['loopback'] });
  });
  afterAll(() => server?.close());

  // The forwarded address stands for the place a request comes from, while the client's cookies
  // stand for the browser.
  const login = (c: TestClient, address: string, email: string, password: string) =>
    c.json('/api/auth/login', { method: 'POST', headers: { 'x-forwarded-for': address }, json: { email, password } });

  it('ten wrong passwords from ten addresses block new browsers, not the one that signed in before', async () => {
    const owner = new TestClient(server);
    const account = await owner.register();
    // Signing out ends the session, but the client object keeps whatever cookies remain. That is
    // what sets this browser apart from the new ones below.
    await owner.json('/api/auth/logout', { method: 'POST' });
    // A new address and a new browser for each attempt leave the e-mail as the one thing they
    // share.
    for (let i = 0; i < LIMIT; i++) {
      expect((await login(new TestClient(server), `203.0.113.${i + 1}`, account.email, 'wrong-password')).status).toBe(401);
    }
    // The password is right and the address unused, so the refusal can only come from the count
    // kept for the e-mail.
    expect(await login(new TestClient(server), '203.0.113.50', account.email, account.password)).toEqual({
      status: 429,
      body: { error: TOO_MANY_ATTEMPTS },
    });
    expect((await login(owner, '198.51.100.7', account.email, account.password)).status).toBe(200);
  });

  it("the owner's browser has a count of its own, and its cookie is worth nothing for another e-mail", async () => {
    const owner = new TestClient(server);
    const account = await owner.register();
    const other = await new TestClient(server).register();
    // Changing addresses keeps a per-address count out of play, so the ten failures fall on this
    // browser.
    for (let i = 0; i < LIMIT; i++) expect((await login(owner, `192.0.2.${i + 1}`, account.email, 'wrong-password')).status).toBe(401);
    expect((await login(owner, '192.0.2.99', account.email, account.password)).status).toBe(429);
    // For the other e-mail the cookie is no proof: that e-mail's shared count applies, still unused.
    expect((await login(owner, '192.0.2.98', other.email, other.password)).status).toBe(200);
  });
});
