/*
 * Runs the account API end to end against real test servers: registration, sign-in, sign-out,
 * field rules, session life and cookie flags. The first block repeats for each database dialect,
 * and its tests share one server per dialect, so they make accounts of their own and never assume
 * empty tables. A `TestClient` plays one browser with its own cookie jar; a second client holding
 * a copied token shows whether the server still honours it. Some tests also read or change the
 * `users` and `sessions` rows directly, to check what is stored or to move an expiry date. The
 * last block starts two more servers that differ in `trustProxy`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { hashToken, SESSION_COOKIE, VISITOR_COOKIE } from './sessions.js';
import { EMAIL_TAKEN, USERNAME_TAKEN, WRONG_LOGIN } from './routes.js';

/**
 * Awaited at module level because `describe.each` needs the finished list while tests are being
 * collected, before any `beforeAll` runs.
 */
const dialects = await dialectsUnderTest();

/**
 * Shared by the whole file and also raised during collection: the 3-character username row below
 * takes a number from it.
 */
let serial = 0;
/** A fresh, valid name for each account a test makes. */
function uniqueName(prefix = 'u'): string {
  // The counter keeps names apart within a run, the time in base 36 apart from rows of an earlier
  // run. With `serial` at 12, "Flow" gives "Flow12_" and eight more characters: 15 in all, inside
  // the 3 to 30 that usernames allow. A much longer prefix would break that rule.
  serial += 1;
  return `${prefix}${serial}_${Date.now().toString(36)}`;
}

/**
 * `getSetCookie` keeps several Set-Cookie headers apart. The "=" in the prefix stops a cookie
 * whose name merely begins with `name` from matching. Undefined means the reply left that cookie
 * alone, which some tests assert.
 */
function setCookieLine(res: Response, name: string): string | undefined {
  return res.headers.getSetCookie().find((line) => line.startsWith(`${name}=`));
}

describe.each(dialects)('accounts on $name', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
  });
  // `?.` because `server` is still unset when the start itself failed; the real error then stays
  // the one reported.
  afterAll(() => server?.close());

  // Signs in with the given client's jar, so a session cookie it already holds goes along and the
  // new one replaces it. Pass a new client to sign in as another browser.
  const login = (c: TestClient, email: string, password: string) =>
    c.json('/api/auth/login', { method: 'POST', json: { email, password } });
  const register = (c: TestClient, body: Record<string, unknown>) =>
    c.json('/api/auth/register', { method: 'POST', json: body });
  // Counts by `email_key`, trimmed and lower-cased like the lookup key, so a row is found whatever
  // letter case was sent. `Number` is needed because the PostgreSQL driver returns a count as a
  // string, which would never equal 0 under `toBe`.
  const usersWithEmail = async (email: string) =>
    Number(
      (
        await server.app.ctx.db.kysely
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('email_key', '=', email.trim().toLowerCase())
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('registers, stays signed in by cookie, signs out', async () => {
    const c = new TestClient(server);
    const user = await c.register('alice_1');
    expect(user.username).toBe('alice_1');
    expect((await c.json('/api/auth/me')).body.user).toEqual({ id: user.id, username: 'alice_1' });
    // Copied before the sign-out, which removes the cookie from this client's jar. Replaying it
    // below proves that the session ended on the server and not just in the browser.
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
    // This client hides the `login` helper of the outer block inside this test, hence the requests
    // written out in full.
    const login = new TestClient(server);
    const ok = await login.json('/api/auth/login', { method: 'POST', json: { email: u.email.toUpperCase(), password: u.password } });
    expect(ok.status).toBe(200);
    const wrong = await login.json('/api/auth/login', { method: 'POST', json: { email: u.email, password: 'nope-nope' } });
    const unknown = await login.json('/api/auth/login', { method: 'POST', json: { email: 'x@y.org', password: 'nope-nope' } });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal bodies as well as equal statuses: the reply must not tell whether an e-mail has an
    // account.
    expect(wrong.body).toEqual(unknown.body);
  });

  it('runs the whole flow on real cookies: register, me, sign out, sign in again', async () => {
    const name = uniqueName('Flow');
    const c = new TestClient(server);
    // The blanks around the address and its mixed letter case are deliberate: the sign-in and the
    // stored row further down depend on them.
    const reg = await c.fetch('/api/auth/register', {
      method: 'POST',
      json: { email: `  ${name}@Example.org `, username: name, password: 'secret123' },
    });
    expect(reg.status).toBe(201);
    const regBody = await reg.json();
    // Only the id and the name travel; never a hash or a token.
    expect(regBody).toEqual({ user: { id: expect.any(Number), username: name } });
    const cookie = setCookieLine(reg, SESSION_COOKIE)!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).toMatch(/Path=\//);
    // 30 days: 30 × 24 × 3600 = 2,592,000 seconds.
    expect(cookie).toMatch(/Max-Age=2592000/);
    expect(cookie).not.toMatch(/Secure/i);
    // 32 random bytes in base64url.
    expect(c.cookies.get(SESSION_COOKIE)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const me = await c.json('/api/auth/me');
    expect(me).toEqual({ status: 200, body: { user: regBody.user } });

    const out = await c.fetch('/api/auth/logout', { method: 'POST' });
    expect(out.status).toBe(200);
    // A cookie can be deleted by a zero age or by a date in the past; either form passes.
    expect(setCookieLine(out, SESSION_COOKIE)).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/i);
    expect(c.cookies.has(SESSION_COOKIE)).toBe(false);
    expect((await c.json('/api/auth/me')).status).toBe(401);
    // Signing out again is not an error.
    expect((await c.json('/api/auth/logout', { method: 'POST' })).status).toBe(200);

    // The e-mail was stored trimmed and is found in any letter case.
    const again = await login(c, `${name.toUpperCase()}@EXAMPLE.ORG`, 'secret123');
    expect(again).toEqual({ status: 200, body: { user: regBody.user } });
    expect((await c.json('/api/auth/me')).body.user).toEqual(regBody.user);
    const stored = await server.app.ctx.db.kysely
      .selectFrom('users')
      .select(['email', 'password_hash'])
      .where('id', '=', regBody.user.id)
      .executeTakeFirstOrThrow();
    // Trimmed, but with its letter case kept: only the lookup ignores case.
    expect(stored.email).toBe(`${name}@Example.org`);
    // The hash carries its own cost as N, r and p. N is 2 to the power of `passwordCost`, so a
    // cost of 15 would read "scrypt$32768$8$3$". Taking the cost from the server's config keeps
    // this right at whatever cost the tests run.
    expect(stored.password_hash.startsWith(`scrypt$${2 ** server.config.passwordCost}$8$3$`)).toBe(true);
    expect(stored.password_hash).not.toContain('secret123');
  });

  it('answers 401 with a JSON error for me without a session or with an unknown token', async () => {
    const c = new TestClient(server);
    const none = await c.json('/api/auth/me');
    expect(none.status).toBe(401);
    expect(typeof none.body.error).toBe('string');
    // Has the length and alphabet of a real token, so it is refused for being unknown and not for
    // its shape.
    c.cookies.set(SESSION_COOKIE, 'A'.repeat(43));
    expect((await c.json('/api/auth/me')).status).toBe(401);
  });

  it('refuses a wrong password without setting a session', async () => {
    const c = new TestClient(server);
    const u = await c.register(uniqueName('w'));
    const stranger = new TestClient(server);
    const res = await stranger.fetch('/api/auth/login', { method: 'POST', json: { email: u.email, password: 'secret124' } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: WRONG_LOGIN });
    expect(setCookieLine(res, SESSION_COOKIE)).toBeUndefined();
    expect((await stranger.json('/api/auth/me')).status).toBe(401);
  });

  describe('duplicates in another letter case', () => {
    // Set during collection, once per dialect, so the table's functions and the `beforeAll` use
    // the same name. The account is registered later, after the outer `beforeAll` has started the
    // server.
    const base = uniqueName('Carol');
    beforeAll(async () => {
      await register(new TestClient(server), { email: `${base}@Example.org`, username: base, password: 'secret123' });
    });
    // Each row clashes in the named field and is otherwise new, so the expected text shows which
    // check answered. In the last row both clash, and the e-mail's message must win.
    it.each([
      ['the same e-mail in capitals', () => ({ email: `${base.toUpperCase()}@EXAMPLE.ORG`, username: uniqueName('x') }), EMAIL_TAKEN],
      ['the same e-mail with blanks around', () => ({ email: `  ${base.toLowerCase()}@example.org  `, username: uniqueName('x') }), EMAIL_TAKEN],
      ['the same username in small letters', () => ({ email: `${uniqueName('x')}@example.org`, username: base.toLowerCase() }), USERNAME_TAKEN],
      ['the same username in capitals', () => ({ email: `${uniqueName('x')}@example.org`, username: base.toUpperCase() }), USERNAME_TAKEN],
      ['both taken (the e-mail is named)', () => ({ email: `${base}@example.org`, username: base.toLowerCase() }), EMAIL_TAKEN],
    ])('refuses %s with 409', async (_name, fields, text) => {
      const c = new TestClient(server);
      const res = await register(c, { ...fields(), password: 'secret123' });
      expect(res).toEqual({ status: 409, body: { error: text } });
      expect(c.cookies.has(SESSION_COOKIE)).toBe(false);
    });
  });

  describe('field rules', () => {
    // A body that passes every rule. Each row below changes one field of it, so a refusal can only
    // come from that field.
    const good = () => {
      const name = uniqueName('v');
      return { email: `${name}@example.org`, username: name, password: 'secret123' };
    };
    // The lengths sit just outside the limits: 2 and 31 for names, 5 and 257 for passwords. The
    // object with `length: 8` would pass a bare length check, so it shows that the type is checked
    // too.
    it.each([
      ['an e-mail without @', { email: 'someone.example.org' }, 'Неверный email'],
      ['an e-mail without a dot in the domain', { email: 'someone@localhost' }, 'Неверный email'],
      ['an e-mail with a blank inside', { email: 'some one@example.org' }, 'Неверный email'],
      ['an empty e-mail', { email: '   ' }, 'Неверный email'],
      ['a 2-character username', { username: 'ab' }, 'Имя пользователя: от 3 до 30 латинских букв, цифр или «_»'],
      ['a hyphenated username', { username: 'ab-cd' }, 'Имя пользователя: от 3 до 30 латинских букв, цифр или «_»'],
      ['a 31-character username', { username: 'a'.repeat(31) }, 'Имя пользователя: от 3 до 30 латинских букв, цифр или «_»'],
      ['a Cyrillic username', { username: 'Иван' }, 'Имя пользователя: от 3 до 30 латинских букв, цифр или «_»'],
      ['a 5-character password', { password: '12345' }, 'Пароль должен быть не короче 6 символов'],
      ['a 257-character password', { password: 'x'.repeat(257) }, 'Пароль слишком длинный'],
      ['a missing username', { username: undefined }, 'Неверные данные запроса'],
      ['a password that is not text', { password: { length: 8 } }, 'Неверные данные запроса'],
    ])('refuses %s with 400 and stores nothing', async (_name, change, text) => {
      // The spread also copies keys whose value is undefined, so the "missing username" row really
      // loses the valid name.
      const body: Record<string, unknown> = { ...good(), ...change };
      const c = new TestClient(server);
      const res = await register(c, body);
      expect(res).toEqual({ status: 400, body: { error: text } });
      expect(c.cookies.has(SESSION_COOKIE)).toBe(false);
      // The e-mail is new to this test, so a count of 0 proves that the refused request left no
      // row. The blank address has no key worth looking up.
      if (typeof body.email === 'string' && body.email.trim()) expect(await usersWithEmail(body.email)).toBe(0);
    });

    // The accepted side of the same limits. `serial++ % 90 + 10` always has two digits, so 7 gives
    // "c17", three characters. "L" and the 13 digits of the time are padded with 16 underscores to
    // 30.
    it.each([
      ['a 3-character username', { username: `c${(serial++ % 90) + 10}` }],
      ['a 30-character username', { username: `L${Date.now()}`.padEnd(30, '_') }],
      ['a 6-character password', { password: '123456' }],
      ['a 256-character password', { password: 'p'.repeat(256) }],
    ])('accepts %s', async (_name, change) => {
      const body = { ...good(), ...change };
      const c = new TestClient(server);
      expect((await register(c, body)).status).toBe(201);
      // Signing in from a new client shows that a password at the limit is stored whole and
      // verified, not just let through.
      expect((await login(new TestClient(server), body.email, body.password)).status).toBe(200);
    });
  });

  describe('sessions', () => {
    it('gives a new token at every sign-in and ends the one the browser had', async () => {
      const c = new TestClient(server);
      const u = await c.register(uniqueName('r'));
      const first = c.cookies.get(SESSION_COOKIE)!;
      // The same client signs in again, so the request carries the first token; that is how the
      // server knows which session to end.
      expect((await login(c, u.email, u.password)).status).toBe(200);
      const second = c.cookies.get(SESSION_COOKIE)!;
      expect(second).not.toBe(first);
      const holder = new TestClient(server);
      holder.cookies.set(SESSION_COOKIE, first);
      expect((await holder.json('/api/auth/me')).status).toBe(401);
      expect((await c.json('/api/auth/me')).body.user.id).toBe(u.id);
    });

    // `plant` is a function because the second row must register an account, which needs the
    // running server. The made-up token is padded to 43 characters, the length of a real one.
    it.each([
      ['a made-up token', async () => 'planted'.padEnd(43, 'x')],
      [
        "another user's live token",
        async () => {
          const attacker = new TestClient(server);
          await attacker.register(uniqueName('a'));
          return attacker.cookies.get(SESSION_COOKIE)!;
        },
      ],
    ])('does not carry %s over into the new session', async (_name, plant) => {
      const victimAccount = await new TestClient(server).register(uniqueName('v'));
      const planted = await plant();
      const victim = new TestClient(server);
      victim.cookies.set(SESSION_COOKIE, planted);
      expect((await login(victim, victimAccount.email, victimAccount.password)).status).toBe(200);
      expect(victim.cookies.get(SESSION_COOKIE)).not.toBe(planted);
      const attacker = new TestClient(server);
      attacker.cookies.set(SESSION_COOKIE, planted);
      const seen = await attacker.json('/api/auth/me');
      // Either outcome is fine for the planted token, a 401 without a user or its own account, as
      // long as it never leads to the account that just signed in.
      expect(seen.body?.user?.id).not.toBe(victimAccount.id);
    });

    it("ends only this browser's session at sign-out; the user's other sessions stay", async () => {
      const phone = new TestClient(server);
      // Registering signs in too, so the user has three sessions after the two sign-ins below.
      const u = await phone.register(uniqueName('s'));
      const laptop = new TestClient(server);
      const tablet = new TestClient(server);
      expect((await login(laptop, u.email, u.password)).status).toBe(200);
      expect((await login(tablet, u.email, u.password)).status).toBe(200);
      const laptopToken = laptop.cookies.get(SESSION_COOKIE)!;
      expect((await laptop.json('/api/auth/logout', { method: 'POST' })).status).toBe(200);
      const replay = new TestClient(server);
      replay.cookies.set(SESSION_COOKIE, laptopToken);
      expect((await replay.json('/api/auth/me')).status).toBe(401);
      expect((await phone.json('/api/auth/me')).body.user.id).toBe(u.id);
      expect((await tablet.json('/api/auth/me')).body.user.id).toBe(u.id);
    });

    it('stores only a hash of the token', async () => {
      const c = new TestClient(server);
      await c.register(uniqueName('h'));
      const token = c.cookies.get(SESSION_COOKIE)!;
      const rows = await server.app.ctx.db.kysely.selectFrom('sessions').select('token_hash').execute();
      // Other tests leave sessions in this table, so the check searches all rows instead of
      // expecting one.
      expect(rows.some((r) => r.token_hash === token)).toBe(false);
      expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true);
    });

    it.each(['/api/auth/me', '/api/routes'])('slides the expiry of a used session and renews the cookie with it (%s)', async (path) => {
      const c = new TestClient(server);
      await c.register(uniqueName('sl'));
      const token = c.cookies.get(SESSION_COOKIE)!;
      const db = server.app.ctx.db.kysely;
      // Two days left of thirty, so the session is due for renewal. The row is changed before the
      // first request made here with this token, as a resolved session may be kept in memory for a
      // while.
      const soon = new Date(Date.now() + 2 * 24 * 3600 * 1000).toISOString();
      await db.updateTable('sessions').set({ expires_at: soon }).where('token_hash', '=', hashToken(token)).execute();
      const res = await c.fetch(path);
      expect(res.status).toBe(200);
      // The token stays the same and only its age starts anew. Base64url characters have no
      // special meaning here, so the token can go into the pattern unescaped.
      expect(setCookieLine(res, SESSION_COOKIE)).toMatch(new RegExp(`^${SESSION_COOKIE}=${token};.*Max-Age=2592000`));
      const row = await db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();
      // 29 days and not 30, which leaves room for the time between the renewal and this check.
      expect(Date.parse(row.expires_at) - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);
      // Just slid: the next request leaves the cookie alone, and its reply has the same headers otherwise.
      const next = await c.fetch(path);
      expect(setCookieLine(next, SESSION_COOKIE)).toBeUndefined();
      // Leaves out the headers that may differ for good reason between the two replies; the rest
      // must have the same names.
      const names = (r: Response) => [...r.headers.keys()].filter((n) => !['set-cookie', 'date', 'etag'].includes(n)).sort();
      expect(names(next)).toEqual(names(res));
      expect(await next.text()).toBe(await res.text());
    });

    it('refuses and removes an expired session', async () => {
      const c = new TestClient(server);
      await c.register(uniqueName('ex'));
      const tokenHash = hashToken(c.cookies.get(SESSION_COOKIE)!);
      const db = server.app.ctx.db.kysely;
      await db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', tokenHash).execute();
      expect((await c.json('/api/auth/me')).status).toBe(401);
      // Read straight after the reply, so the row must be gone by the time the 401 arrives.
      expect(await db.selectFrom('sessions').select('token_hash').where('token_hash', '=', tokenHash).execute()).toEqual([]);
    });
  });

  it("tells the other domains who signed in and the browser's earlier visitor key", async () => {
    const seen: { userId: number; visitorKey: string | null; sessionHash: string; replacedSessionHash?: string }[] = [];
    // The listener stays on the shared server after this test and hears every sign-in, hence the
    // filter by user id below.
    server.app.ctx.events.on('signed-in', (e) => {
      seen.push(e);
    });
    const c = new TestClient(server);
    // Made before registering so that the browser already holds a visitor key; the events must
    // then report exactly that one.
    await c.json('/api/auth/me');
    const visitor = c.cookies.get(VISITOR_COOKIE);
    expect(visitor).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const u = await c.register(uniqueName('ev'));
    expect((await login(c, u.email, u.password)).status).toBe(200);
    const mine = seen.filter((e) => e.userId === u.id);
    // Registration and sign-in each send one event, in this order. The 64 hex digits show that a
    // hash travels, not the 43-character token. `toEqual` treats an undefined property like an
    // absent one, so the first event may carry an empty `replacedSessionHash`.
    expect(mine).toEqual([
      { userId: u.id, visitorKey: visitor, sessionHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
      // The sign-in ended the registration's session: everyone that keeps sessions drops it.
      { userId: u.id, visitorKey: visitor, sessionHash: expect.stringMatching(/^[0-9a-f]{64}$/), replacedSessionHash: mine[0].sessionHash },
    ]);
    expect(mine[1].sessionHash).not.toBe(mine[0].sessionHash);
  });
});

describe('cookies behind a trusted proxy', () => {
  let direct: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    [direct, proxied] = await Promise.all([startTestServer(), startTestServer({ trustProxy: ['loopback'] })]);
  });
  afterAll(async () => {
    await Promise.all([direct?.close(), proxied?.close()]);
  });

  // The servers are given as functions because they don't exist yet when the table is built. The
  // same https header appears with and without a trusted proxy: only the trusted one may change
  // the result.
  it.each([
    ['plain http', () => direct, {}, false],
    ['a forged https header without a trusted proxy', () => direct, { 'x-forwarded-proto': 'https' }, false],
    ['https through the trusted proxy', () => proxied, { 'x-forwarded-proto': 'https' }, true],
    ['http through the trusted proxy', () => proxied, { 'x-forwarded-proto': 'http' }, false],
  ])('marks the cookies Secure only for https: %s', async (_name, which, headers, secure) => {
    const c = new TestClient(which());
    const name = uniqueName('sec');
    const res = await c.fetch('/api/auth/register', {
      method: 'POST',
      headers,
      json: { email: `${name}@example.org`, username: name, password: 'secret123' },
    });
    expect(res.status).toBe(201);
    for (const cookie of [SESSION_COOKIE, VISITOR_COOKIE]) {
      // The leading ";" makes the match an attribute of the cookie and not part of its value.
      expect(/;\s*Secure/i.test(setCookieLine(res, cookie) ?? '')).toBe(secure);
    }
  });
});
