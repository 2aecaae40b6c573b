/*
 * Holds prepared replies to the headers that an ordinary Fastify reply gets from the security
 * hook. A prepared reply bypasses that hook by hijacking the response, so the two sources of
 * headers could drift apart; one app serves both kinds side by side and the results are compared.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreparedReply } from './prepared-reply.js';
import { HSTS, registerSecurityHeaders } from './security.js';

const body = Buffer.from(JSON.stringify({ maptilerKey: 'k' }));
// Behind a proxy that says the request came over https.
const app = Fastify({ trustProxy: true });
beforeAll(async () => {
  registerSecurityHeaders(app);
  // The `short` policy has to be named here because no hook will choose it; the hook picks the
  // same one for the JSON reply of `/hooked`.
  const prepared = new PreparedReply(200, [['Content-Type', 'application/json; charset=utf-8']], 'short', body);
  const empty = new PreparedReply(304, [['ETag', '"t"']], 'page', null);
  app.get('/prepared', (request, reply) => prepared.send(request, reply));
  app.get('/hooked', async () => ({ maptilerKey: 'k' }));
  app.get('/empty', (request, reply) => empty.send(request, reply));
  await app.ready();
});
afterAll(() => app.close());

/**
 * These fields depend on the moment or the connection, so they are left out of the comparison.
 */
const withoutDate = (headers: Record<string, unknown>) => Object.fromEntries(Object.entries(headers).filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)));

describe('a reply made once', () => {
  it.each<[string, Record<string, string>]>([
    ['plain', {}],
    ['https', { 'x-forwarded-proto': 'https' }],
  ])('carries the headers the reply hooks give an ordinary reply (%s)', async (_, headers) => {
    const [prepared, hooked] = await Promise.all([app.inject({ url: '/prepared', headers }), app.inject({ url: '/hooked', headers })]);
    expect(prepared.statusCode).toBe(200);
    expect(prepared.rawPayload).toEqual(body);
    expect(withoutDate(prepared.headers)).toEqual(withoutDate(hooked.headers));
    expect(prepared.headers['strict-transport-security']).toBe(headers['x-forwarded-proto'] ? HSTS : undefined);
  });

  // Fastify adds the HEAD route for `/prepared` by itself, and Node withholds the body while
  // keeping its length header.
  it('answers HEAD with the same headers and no body, and a reply without body with no length', async () => {
    const head = await app.inject({ method: 'HEAD', url: '/prepared' });
    expect(head.headers['content-length']).toBe(String(body.length));
    expect(head.rawPayload.length).toBe(0);
    const empty = await app.inject({ url: '/empty' });
    // A null body adds no Content-Length, yet the page policy must still be present.
    expect([empty.statusCode, empty.headers['content-length'], empty.headers.etag, empty.rawPayload.length]).toEqual([304, undefined, '"t"', 0]);
    expect(empty.headers['content-security-policy']).toMatch(/^default-src 'self'/);
  });
});
