/*
 * Checks which replies get compressed, by sending requests into an in-memory Fastify app without
 * opening a port. The app has one scope with the compression hook and a sibling scope without it,
 * and each route stands for one reason to compress or to pass. Every compressed reply is decoded
 * and compared with the same route's uncompressed answer.
 */
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerReplyCompression } from './compression.js';

/**
 * The 200 points put this text well over 1 KiB, and the Cyrillic title makes its byte length
 * differ from its character count.
 */
const large = JSON.stringify({ points: Array.from({ length: 200 }, (_, i) => [37 + i / 1000, 55 + i / 1000]), title: 'Маршрут' });
const app = Fastify();

beforeAll(async () => {
  await app.register(async (api) => {
    registerReplyCompression(api);
    api.get('/small', async () => ({ ok: true }));
    api.get('/large', async () => JSON.parse(large));
    api.get('/large-text', (_, reply) => reply.type('application/gpx+xml').send(`<gpx>${'<trkpt lat="55" lon="37"/>'.repeat(100)}</gpx>`));
    // At 4096 bytes the picture is large enough to compress, so only its type keeps it out.
    api.get('/picture', (_, reply) => reply.type('image/png').send(Buffer.alloc(4096, 7)));
    api.get('/own-coding', (_, reply) => reply.type('application/json').header('Content-Encoding', 'br').send(Buffer.alloc(2048, 1)));
    api.get('/vary', (_, reply) => reply.header('Vary', 'Origin').send(JSON.parse(large)));
    // A stream has no known size, so the hook counts it as 0 bytes and lets it pass.
    api.get('/stream', (_, reply) => reply.type('text/plain').send(Readable.from([large])));
  });
  // Fastify hooks reach only their own scope and those nested in it, so this sibling's reply stays
  // uncompressed.
  await app.register(async (outside) => outside.get('/outside', async () => JSON.parse(large)));
  await app.ready();
});
afterAll(() => app.close());

function decode(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString();
  if (coding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('reply compression', () => {
  it.each([
    ['/large', 'gzip, deflate, br, zstd', 'br', 'Accept-Encoding'],
    ['/large', 'gzip', 'gzip', 'Accept-Encoding'],
    ['/large', 'br;q=0, gzip', 'gzip', 'Accept-Encoding'],
    // Could have been compressed: a cache must still keep the forms apart.
    ['/large', '', undefined, 'Accept-Encoding'],
    ['/large-text', 'br', 'br', 'Accept-Encoding'],
    ['/vary', 'br', 'br', 'Origin, Accept-Encoding'],
    ['/small', 'br', undefined, undefined],
    ['/picture', 'br', undefined, undefined],
    ['/stream', 'br', undefined, undefined],
    ['/outside', 'br', undefined, undefined],
  ])('GET %s accepting %j goes as %s (Vary %s), with the same content', async (url, accept, coding, vary) => {
    // An empty entry in the table means the header is left out, not sent empty.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe(vary);
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(decode(res.rawPayload, coding)).toBe(plain.body);
    // The hook drops the length of the uncompressed body; a stale one here would make clients cut
    // off or wait for bytes.
    if (coding) expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('leaves a reply that names its own coding as it is', async () => {
    const res = await app.inject({ url: '/own-coding', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.rawPayload).toEqual(Buffer.alloc(2048, 1));
  });
});
