/*
 * Runs a real server on a loopback port with its log captured in memory, sends sign-ins, a refused
 * cross-site request and a socket through it, then searches the log for the secrets used on the
 * way. Secrets are gathered as the steps produce them, since a later sign-in replaces the session
 * cookie the client holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.js';
import { loadConfig } from '../../config.js';
import { capturedLog } from '../../testing/log.js';
import { TestClient } from '../../testing/client.js';
import type { TestServer } from '../../testing/server.js';
import { SESSION_COOKIE, VISITOR_COOKIE } from './sessions.js';

let app: FastifyInstance;
let server: TestServer;
let dataDir: string;
const { stream, lines } = capturedLog();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'trelka-log-'));
  // Cost 4 means N = 2^4 = 16, which keeps hashing quick, and the high attempt limit keeps these
  // sign-ins from being answered 429.
  const config = { ...loadConfig({}), dataDir, logger: true, logLevel: 'info' as const, passwordCost: 4, authAttemptsPerMinute: 1000 };
  app = await buildServer(config, { logStream: stream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  server = {
    app,
    config,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    close: async () => undefined,
  };
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the server log', () => {
  it('never holds a password, a password hash, a session token or a visitor key', async () => {
    // Sign-in logs the errors its listeners raise, so this puts the error path, with its stack and
    // context, into the searched log.
    app.ctx.events.on('signed-in', () => {
      throw new Error('listener broke');
    });
    const password = 'Sup3r-secret-passphrase';
    const c = new TestClient(server);
    const account = await c.register(`logger_${Date.now().toString(36)}`, password);
    const secrets = [password, c.cookies.get(SESSION_COOKIE)!, c.cookies.get(VISITOR_COOKIE)!];
    await c.json('/api/auth/login', { method: 'POST', json: { email: account.email, password: 'wrong-' + password } });
    await c.json('/api/auth/login', { method: 'POST', json: { email: account.email, password } });
    // The second sign-in made a fresh token, so the one from registration and this one are both
    // checked.
    secrets.push('wrong-' + password, c.cookies.get(SESSION_COOKIE)!);
    await c.json('/api/auth/me');
    const ws = await c.socket();
    ws.close();
    await new TestClient(server, 'https://evil.example').json('/api/auth/login', {
      method: 'POST',
      headers: { cookie: c.cookieHeader() },
      json: { email: account.email, password },
    });
    await c.json('/api/auth/logout', { method: 'POST' });
    const row = await app.ctx.db.kysely.selectFrom('users').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow();
    // Splitting "scrypt$N$r$p$salt$hash" and dropping four parts leaves salt and key; short
    // numbers such as 16 or 8 could match unrelated log text.
    const hashParts = row.password_hash.split('$').slice(4);
    secrets.push(row.password_hash, ...hashParts);

    const log = lines.join('');
    // The log did record the traffic, so the check below looks at something.
    expect(log).toContain('/api/auth/login');
    expect(log).toContain('listener broke');
    expect(log).toContain('cross-site request refused');
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThan(10);
      expect(log).not.toContain(secret);
    }
  });
});
