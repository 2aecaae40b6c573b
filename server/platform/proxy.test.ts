// The server behind nginx run from the operators' own site file (docs/deploy/nginx.conf):
// https with a certificate made for the run, the redirect from http, the forwarded headers
// (client address, scheme, host), the socket upgrade, /metrics kept off the public site, and
// in front of two instances one route's sockets meeting on one of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from '../testing/child-server.js';
import { nginxBinary, socketsOn, startNginx, type Nginx } from '../testing/nginx.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { RecorderSocket } from '../domains/tracks/testing.js';
import { HSTS } from './http/security.js';

const nginx = nginxBinary();
if (!nginx) console.warn('skipped: the tests behind nginx — nginx is not installed (Debian: apt-get install nginx)');

describe.runIf(Boolean(nginx))('behind nginx with the operators\' site file', () => {
  let proxy: Nginx;
  let server: TestServer;
  let site: TestServer;

  beforeAll(async () => {
    // The certificate is made for this run: this file's own requests accept it (sockets are given it).
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    const httpsPort = await freePort();
    server = await startTestServer({
      trustProxy: ['loopback'],
      publicUrls: [`https://127.0.0.1:${httpsPort}`],
      authAttemptsPerMinute: 2,
      metrics: true,
    });
    proxy = await startNginx([new URL(server.baseUrl).host], httpsPort);
    site = { ...server, baseUrl: proxy.baseUrl, wsUrl: proxy.wsUrl };
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it('answers over https with Strict-Transport-Security, and plain http redirects there', async () => {
    const config = await fetch(`${proxy.baseUrl}/api/config`);
    expect(config.status).toBe(200);
    expect(config.headers.get('strict-transport-security')).toBe(HSTS);
    expect(await config.json()).toHaveProperty('maptilerKey');
    const plain = await fetch(`${proxy.plainUrl}/u/someone`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe('https://127.0.0.1/u/someone');
    // Straight to the instance (no proxy, no TLS), the same reply carries no HSTS.
    expect((await fetch(`${server.baseUrl}/api/config`)).headers.get('strict-transport-security')).toBeNull();
  });

  it('signs in from the site\'s origin with a Secure session cookie', async () => {
    const client = new TestClient(site, proxy.baseUrl);
    const res = await client.fetch('/api/auth/register', {
      method: 'POST',
      json: { email: `p${Date.now()}@example.org`, username: `p${Date.now().toString(36)}`, password: 'secret123' },
    });
    expect(res.status).toBe(201);
    const cookies = res.headers.getSetCookie();
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies) expect(cookie).toMatch(/;\s*Secure/i);
    expect((await client.json('/api/auth/me')).body.user).not.toBeNull();
  });

  it('counts sign-in attempts per client address as the proxy forwards it', async () => {
    const login = (from: string) =>
      fetch(`${proxy.baseUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: proxy.baseUrl, 'x-forwarded-for': from },
        body: JSON.stringify({ email: `${Math.random().toString(36).slice(2)}@example.org`, password: 'wrong-password' }),
      }).then((r) => r.status);
    const first = [await login('203.0.113.9'), await login('203.0.113.9'), await login('203.0.113.9')];
    expect(first).toEqual([401, 401, 429]);
    // Another client behind the same proxy is not held to the first one's count.
    expect(await login('203.0.113.10')).toBe(401);
  });

  it('upgrades /ws through the proxy, with the session cookie', async () => {
    const client = new TestClient(site, proxy.baseUrl);
    await client.fetch('/api/auth/register', {
      method: 'POST',
      json: { email: `w${Date.now()}@example.org`, username: `w${Date.now().toString(36)}`, password: 'secret123' },
    });
    const ws = new WebSocket(proxy.wsUrl, { ca: proxy.certificate, headers: { cookie: client.cookieHeader(), origin: proxy.baseUrl } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const socket = new RecorderSocket(ws);
    socket.send({ type: 'start', title: 'Через прокси' });
    expect((await socket.next('started')).trackId).toBeGreaterThan(0);
    ws.close();
  });

  it('keeps /metrics off the public site while the instance serves it to its own machine', async () => {
    expect((await fetch(`${proxy.baseUrl}/metrics`)).status).toBe(404);
    const direct = await fetch(`${server.baseUrl}/metrics`);
    expect(direct.status).toBe(200);
    expect(await direct.text()).toContain('trelka_http_requests_total');
  });
});

describe.runIf(Boolean(nginx))('behind nginx in front of two instances', () => {
  let proxy: Nginx;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    const httpsPort = await freePort();
    servers = await Promise.all(
      [0, 1].map(() => startTestServer({ trustProxy: ['loopback'], publicUrls: [`https://127.0.0.1:${httpsPort}`], metrics: true })),
    );
    proxy = await startNginx(servers.map((s) => new URL(s.baseUrl).host), httpsPort);
  });
  afterAll(async () => {
    await proxy?.close();
    await Promise.all(servers.map((s) => s.close()));
  });

  /** Opens a socket through the proxy at `path` and waits until it is open. */
  const open = (path: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${proxy.wsUrl}${path}`, { ca: proxy.certificate, headers: { origin: proxy.baseUrl } });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  /** Sockets open on each instance (none of them has joined anything yet). */
  const held = async () => Promise.all(servers.map(async (s) => (await socketsOn(s)).idle ?? 0));
  const closeAll = async (sockets: WebSocket[]) => {
    for (const ws of sockets) ws.close();
    await expect.poll(held).toEqual([0, 0]);
  };

  it('sends every socket of one route to one instance, and spreads the routes and the sockets without one', async () => {
    // Ten sockets of each of twenty routes: per route all on one instance, and both instances hold some routes.
    const routes = Array.from({ length: 20 }, (_, i) => 1000 + i);
    const byRoute: number[][] = [];
    for (const routeId of routes) {
      const sockets = await Promise.all(Array.from({ length: 10 }, () => open(`?route=${routeId}`)));
      await expect.poll(async () => (await held()).reduce((a, b) => a + b, 0)).toBe(10);
      byRoute.push(await held());
      await closeAll(sockets);
    }
    for (const counts of byRoute) expect([...counts].sort((a, b) => a - b)).toEqual([0, 10]);
    expect(new Set(byRoute.map((counts) => counts.indexOf(10)))).toEqual(new Set([0, 1]));

    // Sockets without a route (recording) go to either instance.
    const plain = await Promise.all(Array.from({ length: 20 }, () => open('')));
    await expect.poll(async () => (await held()).reduce((a, b) => a + b, 0)).toBe(20);
    expect(Math.min(...(await held()))).toBeGreaterThan(0);
    await closeAll(plain);
  });
});
