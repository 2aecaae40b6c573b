/*
 * Exercises the attempt limits against two servers with the same limit: one trusts a loopback
 * proxy, so a forwarded header chooses the client address, and the other ignores that header. Both
 * live for the whole run and so do their counts, which is why each test uses addresses of its own
 * and generated names. Batches are sent at once and compared as sorted statuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { TOO_MANY_ATTEMPTS } from './routes.js';

const LIMIT = 10;
let proxied: TestServer;
let direct: TestServer;
beforeAll(async () => {
  // Behind a trusted proxy on loopback, X-Forwarded-For gives each test client its own address.
  [proxied, direct] = await Promise.all([
    startTestServer({ authAttemptsPerMinute: LIMIT, trustProxy: ['loopback'] }),
    startTestServer({ authAttemptsPerMinute: LIMIT }),
  ]);
});
afterAll(async () => {
  await Promise.all([proxied?.close(), direct?.close()]);
});

let serial = 0;
/**
 * The counter separates names made in the same millisecond, and the base-36 time separates runs.
 * The result keeps to the letters, digits and underscores a username may have.
 */
const fresh = (prefix: string) => `${prefix}${++serial}_${Date.now().toString(36)}`;

/**
 * Binds a new client, with no cookies yet, to one forwarded address. The header is added per call,
 * so a direct `client.fetch` has to pass it itself.
 */
function from(server: TestServer, address: string) {
  const c = new TestClient(server);
  const headers = { 'x-forwarded-for': address };
  return {
    client: c,
    login: (email: string, password = 'wrong-password') =>
      c.json('/api/auth/login', { method: 'POST', headers, json: { email, password } }),
    register: (name: string, email = `${name}@example.org`) =>
      c.json('/api/auth/register', { method: 'POST', headers, json: { email, username: name, password: 'secret123' } }),
  };
}

/** Statuses of the attempts, sent all at once: the count must hold under concurrency too. */
async function statuses(attempts: Promise<{ status: number }>[]): Promise<number[]> {
  // Which request of a batch gets refused is not fixed, so order is dropped. The default sort
  // compares text, which suits codes of three digits.
  return (await Promise.all(attempts)).map((r) => r.status).sort();
}

describe('sign-in and registration limits', () => {
  it('allows 10 sign-ins a minute from one address, then answers 429 with a Russian error and Retry-After', async () => {
    const one = from(proxied, '198.51.100.1');
    // Each attempt names a different e-mail, so only the address count can fill up.
    const codes = await statuses(Array.from({ length: LIMIT }, () => one.login(`${fresh('n')}@example.org`)));
    expect(codes).toEqual(Array(LIMIT).fill(401));
    const res = await one.client.fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'x-forwarded-for': '198.51.100.1' },
      json: { email: `${fresh('n')}@example.org`, password: 'whatever1' },
    });
    expect(res.status).toBe(429);
    expect(await res.json()).toEqual({ error: TOO_MANY_ATTEMPTS });
    // The wait is rounded up to whole seconds: 200 ms left becomes 1, and a full window of 60,000
    // ms becomes 60.
    const retry = Number(res.headers.get('retry-after'));
    expect(retry).toBeGreaterThanOrEqual(1);
    expect(retry).toBeLessThanOrEqual(60);
    // Another address is not affected.
    expect((await from(proxied, '198.51.100.2').login(`${fresh('n')}@example.org`)).status).toBe(401);
  });

  it('allows 10 sign-ins a minute for one e-mail from any addresses, in any letter case, even with the right password', async () => {
    const owner = from(proxied, '198.51.100.10');
    const name = fresh('Target');
    // Registration counts under its own kind, so it uses up none of the ten sign-ins below.
    expect((await owner.register(name)).status).toBe(201);
    const email = `${name}@example.org`;
    // Trimming and lower-casing turn all three into one key; ten attempts use them 4, 3 and 3
    // times.
    const spellings = [email, email.toUpperCase(), `  ${email} `];
    const codes = await statuses(
      Array.from({ length: LIMIT }, (_, i) => from(proxied, `203.0.113.${i + 1}`).login(spellings[i % spellings.length])),
    );
    expect(codes).toEqual(Array(LIMIT).fill(401));
    // An unused address and the right password leave only the e-mail count to refuse this. The
    // client has no device cookie, so it gets no separate count.
    const right = await from(proxied, '203.0.113.99').login(email, 'secret123');
    expect(right).toEqual({ status: 429, body: { error: TOO_MANY_ATTEMPTS } });
    // That address may still try other e-mails.
    expect((await from(proxied, '203.0.113.99').login(`${fresh('n')}@example.org`)).status).toBe(401);
  });

  it('limits registration per address on its own count and creates nothing when refusing', async () => {
    const address = '198.51.100.20';
    const one = from(proxied, address);
    const names = Array.from({ length: LIMIT }, () => fresh('reg'));
    expect(await statuses(names.map((n) => one.register(n)))).toEqual(Array(LIMIT).fill(201));
    const refusedName = fresh('reg');
    expect(await one.register(refusedName)).toEqual({ status: 429, body: { error: TOO_MANY_ATTEMPTS } });
    // The limit is checked before anything is inserted, so the refused name must have no row.
    const stored = await proxied.app.ctx.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', refusedName.toLowerCase())
      .execute();
    expect(stored).toEqual([]);
    // Signing in from that address is counted apart.
    expect((await one.login(`${names[0]}@example.org`, 'secret123')).status).toBe(200);
  });

  it('limits registration per e-mail across addresses', async () => {
    const email = `${fresh('probe')}@example.org`;
    // The first takes the e-mail; the others probe it.
    const codes = await statuses(Array.from({ length: LIMIT }, (_, i) => from(proxied, `192.0.2.${i + 1}`).register(fresh('p'), email)));
    // Sorting puts the single 201 first whichever request won. A loser gets 409 from the lookup or
    // from the unique constraint.
    expect(codes).toEqual([201, ...Array(LIMIT - 1).fill(409)]);
    expect((await from(proxied, '192.0.2.200').register(fresh('p'), email.toUpperCase())).status).toBe(429);
  });

  it('ignores X-Forwarded-For when no proxy is trusted, so a client cannot pose as many', async () => {
    const codes = await statuses(
      Array.from({ length: LIMIT + 1 }, (_, i) => from(direct, `10.0.0.${i + 1}`).login(`${fresh('n')}@example.org`)),
    );
    // All eleven share the loopback address, so ten reach the password check and one is refused.
    expect(codes).toEqual([...Array(LIMIT).fill(401), 429]);
  });
});
