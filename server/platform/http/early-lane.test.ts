/*
 * Checks that a reply sent by the early lane equals the one Fastify's own route gives. Two servers
 * share one temporary web root: `direct` trusts no proxy, `proxied` trusts loopback, where the
 * test's own requests come from. A table of requests goes to them twice, over a real socket and
 * through `app.inject`, which bypasses the raw listener, and the two answers are compared whole. A
 * second test pins down what some of those replies hold, since equality alone would also pass if
 * both sides were wrong in the same way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../testing/server.js';

/** A reply as it left the server over a real connection: the early lane answers these. */
function overSocket(server: TestServer, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  // `agent: false` gives each request a connection of its own, so no case depends on a socket that
  // an earlier one left open.
  return new Promise((resolve, reject) => {
    httpRequest(`${server.baseUrl}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: kept(res.headers), body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/**
 * Drops the headers that belong to the moment or the connection rather than to the answer; an
 * injected reply has no real socket, so they could differ without the lane being wrong.
 */
const kept = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)));

const PAGE = '<!doctype html><html><head><title>Trelka</title></head><body><main id="map"></main></body></html>';

describe('the early lane', () => {
  let webRoot: string;
  const servers: Record<'direct' | 'proxied', TestServer | undefined> = { direct: undefined, proxied: undefined };

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'trelka-lane-'));
    writeFileSync(join(webRoot, 'index.html'), PAGE);
    writeFileSync(join(webRoot, 'index.html.gz'), gzipSync(PAGE));
    servers.direct = await startTestServer({ webRoot });
    // Behind a proxy on this machine: its X-Forwarded-Proto is believed.
    servers.proxied = await startTestServer({ webRoot, trustProxy: ['loopback'] });
  });
  afterAll(async () => {
    // A server that failed to start is still undefined here, and `?.` lets the rest of the cleanup
    // run.
    await servers.direct?.close();
    await servers.proxied?.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // A function, not a value: the servers start in `beforeAll`, after the table below has been
  // built. For the same reason a case may give its headers as an async function, called inside the
  // test.
  const gzipTag = () => overSocket(servers.direct!, 'GET', '/', { 'accept-encoding': 'gzip' }).then((a) => String(a.headers.etag));

  const cases: [string, 'direct' | 'proxied', string, string, Record<string, string> | (() => Promise<Record<string, string>>)][] = [
    ['the settings', 'direct', 'GET', '/api/config', {}],
    ['the settings, HEAD', 'direct', 'HEAD', '/api/config', {}],
    ['the settings with a query', 'direct', 'GET', '/api/config?v=2', {}],
    ['the settings over https through the proxy', 'proxied', 'GET', '/api/config', { 'x-forwarded-proto': 'http, https' }],
    ['the settings, a forwarded scheme from no trusted proxy', 'direct', 'GET', '/api/config', { 'x-forwarded-proto': 'https' }],
    ['the page as it is', 'direct', 'GET', '/', {}],
    ['the page compressed', 'direct', 'GET', '/', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
    ['the page refused compression', 'direct', 'GET', '/', { 'accept-encoding': 'gzip;q=0' }],
    ['the page revalidated', 'direct', 'GET', '/', async () => ({ 'accept-encoding': 'gzip', 'if-none-match': await gzipTag() })],
    ['the page by its file name over https', 'proxied', 'GET', '/index.html', { 'x-forwarded-proto': 'https' }],
    ['the page, HEAD', 'direct', 'HEAD', '/', {}],
    // Not the lane's: answered by the routes as ever.
    ['a POST of the settings address', 'direct', 'POST', '/api/config', {}],
    ['the settings address with a slash', 'direct', 'GET', '/api/config/', {}],
    // An upgrade header without a connection upgrade is a plain request to Node, but the checks still see it.
    ['the settings asked for an upgrade from another site', 'direct', 'GET', '/api/config', { upgrade: 'websocket', origin: 'https://evil.example' }],
  ];

  it.each(cases)('answers %s as the route does', async (_name, which, method, path, given) => {
    const headers = typeof given === 'function' ? await given() : given;
    const server = servers[which]!;
    const lane = await overSocket(server, method, path, headers);
    // For 'http, https' through the proxy both sides must take the last entry, 'https', as the
    // scheme. Bodies are compared as raw bytes, so a compressed page has to match too.
    const routed = await server.app.inject({ method: method as 'GET', url: path, headers });
    expect(lane).toEqual({ status: routed.statusCode, headers: kept(routed.headers), body: routed.rawPayload });
  });

  it('sends what each case asked for', async () => {
    const direct = servers.direct!;
    const page = await overSocket(direct, 'GET', '/', { 'accept-encoding': 'gzip' });
    expect([page.status, page.headers['content-encoding'], page.headers['content-security-policy']]).toEqual([200, 'gzip', expect.stringMatching(/^default-src 'self'/)]);
    // Sending back the tag just received must give 304 with an empty body.
    const again = await overSocket(direct, 'GET', '/', { 'accept-encoding': 'gzip', 'if-none-match': String(page.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const https = await overSocket(servers.proxied!, 'GET', '/api/config', { 'x-forwarded-proto': 'https' });
    expect(https.headers['strict-transport-security']).toMatch(/max-age=/);
    // The same header as above, but this server trusts no proxy: the scheme comes from the socket,
    // which is plain HTTP, so no HSTS header is due.
    const plain = await overSocket(direct, 'GET', '/api/config', { 'x-forwarded-proto': 'https' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toHaveProperty('routing');
  });
});
