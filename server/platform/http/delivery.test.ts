/** Bytes on the way: built files sent as their brotli or gzip copies, JSON replies above 1 KiB compressed. */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { precompressFolder } from '../../../scripts/precompress.js';

/**
 * Uses node:http because fetch would decompress the body and hide what was sent. It also adds no
 * Accept-Encoding of its own, so a test that passes none really sends none.
 */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes, since compressed data would be damaged by a conversion to
      // text.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  // A body with no coding, or one not handled here, comes back unchanged, so an unexpected coding
  // shows up as a mismatch with the expected text.
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

// Text that compresses as script does: repeated words with some variety.
const SCRIPT = Array.from({ length: 3000 }, (_, i) => `export const value${i} = compute(${i}, "label ${i % 17}");`).join('\n');
/**
 * The hundred panels of 25 characters make about 2.5 KB, enough to be worth compressing, unlike
 * the 16-byte tiny script.
 */
const PAGE = `<!doctype html><html><head><title>Trelka</title></head><body>${'<div class="panel"></div>'.repeat(100)}</body></html>`;

let webRoot: string;
let server: TestServer;
// The order matters: the files must exist before precompressFolder makes their copies, and both
// must be in place before the server starts, because it reads the page then.
beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'trelka-web-'));
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'index.html'), PAGE);
  writeFileSync(join(webRoot, 'assets', 'index-AbC123.js'), SCRIPT);
  writeFileSync(join(webRoot, 'assets', 'tiny-AbC123.js'), 'console.log(1);\n');
  precompressFolder(webRoot);
  server = await startTestServer({ webRoot });
});
afterAll(async () => {
  await server?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('built files', () => {
  it('has brotli and gzip copies of the files worth compressing, and none of the tiny ones', () => {
    // Gives null for a file that cannot be read, so that a missing copy can be asserted instead of
    // throwing.
    const copy = (name: string) => {
      try {
        return readFileSync(join(webRoot, name));
      } catch {
        return null;
      }
    };
    // SCRIPT is plain ASCII, so its length in characters is also its size in bytes and can be
    // compared with the copy's.
    expect(copy('assets/index-AbC123.js.br')!.length).toBeLessThan(SCRIPT.length / 5);
    expect(copy('assets/index-AbC123.js.gz')!.length).toBeLessThan(SCRIPT.length / 4);
    expect(copy('assets/tiny-AbC123.js.br')).toBeNull();
  });

  // `/u/someone` matches no file in the folder and gets the page. The tiny script has no brotli
  // copy, so it goes out plain even to a client that accepts br.
  it.each([
    ['/assets/index-AbC123.js', 'br, gzip', 'br', SCRIPT],
    ['/assets/index-AbC123.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/assets/index-AbC123.js', 'identity', undefined, SCRIPT],
    ['/', 'gzip, deflate, br, zstd', 'br', PAGE],
    ['/u/someone', 'gzip', 'gzip', PAGE],
    ['/assets/tiny-AbC123.js', 'br', undefined, 'console.log(1);\n'],
  ])('GET %s accepting %j is sent as %s, with the headers of the file itself', async (path, accept, encoding, text) => {
    const res = await rawGet(server.baseUrl + path, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoded(res.body, encoding).toString()).toBe(text);
    // The type must be that of the original file, not of the .br or .gz copy the bytes came from.
    expect(String(res.headers['content-type'])).toMatch(path.startsWith('/assets') ? /javascript/ : /text\/html/);
    // 31536000 seconds is 365 days. Assets may be kept that long without asking again, while the
    // page must be revalidated on each use so that a new build is noticed.
    if (path.startsWith('/assets')) expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    else {
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(String(res.headers.link)).toContain('</api/config>; rel=preload');
    }
  });
});

describe('the page', () => {
  it('is read once at start: a later change on disk is not sent until the server starts again', async () => {
    // The changed file is far shorter than PAGE, so a server that read the disk again would fail
    // the comparison. The finally block puts the page back for the tests that follow.
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>changed</title>');
    try {
      expect(decoded((await rawGet(`${server.baseUrl}/`, {})).body, undefined).toString()).toBe(PAGE);
    } finally {
      writeFileSync(join(webRoot, 'index.html'), PAGE);
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sent accepting %s has an ETag of its own form, and a revalidation with it answers 304 without a body', async (accept, encoding) => {
    const first = await rawGet(`${server.baseUrl}/`, { 'accept-encoding': accept });
    const etag = String(first.headers.etag);
    // The pattern allows only a strong tag: a weak one would begin with W/ before the quote.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers.vary).toContain('Accept-Encoding');
    // Asks at another path on purpose: both addresses serve the same page, so a tag from one must
    // be valid at the other.
    const again = await rawGet(`${server.baseUrl}/u/someone`, { 'accept-encoding': accept, 'if-none-match': etag });
    expect([again.status, again.body.length, again.headers.etag, again.headers['content-encoding']]).toEqual([304, 0, etag, encoding]);
    // Sends the tag with a different coding: br is swapped for gzip, and gzip and identity for br.
    // A 304 here would let a client reuse bytes stored in another coding, so the full page with
    // its own tag is expected.
    const other = await rawGet(`${server.baseUrl}/`, { 'accept-encoding': accept === 'br' ? 'gzip' : 'br', 'if-none-match': etag });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
  });

  it('is not sent compressed in a coding the client refuses with q=0', async () => {
    // The header names br but refuses it, so a plain search for the word would pick the wrong
    // coding.
    const res = await rawGet(`${server.baseUrl}/`, { 'accept-encoding': 'br;q=0, gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(decoded(res.body, 'gzip').toString()).toBe(PAGE);
  });
});

describe('JSON replies', () => {
  it('are compressed above 1 KiB for a client that accepts it, and left as they are below', async () => {
    const owner = new TestClient(server);
    await owner.register();
    // 400 points of at least 16 characters each give more than 6 KB of JSON, well above the
    // 1024-byte limit.
    const coordinates = Array.from({ length: 400 }, (_, i) => [76.9 + i * 0.001, 43.05 + i * 0.0005, 800 + i]);
    expect((await owner.json('/api/routes', { method: 'POST', json: { title: 'Длинный', coordinates } })).status).toBe(201);
    const cookie = owner.cookieHeader();

    // rawGet keeps no cookies, so the owner's session is passed by hand.
    const list = await rawGet(`${server.baseUrl}/api/routes`, { 'accept-encoding': 'br, gzip', cookie });
    expect(list.headers['content-encoding']).toBe('br');
    const routes = JSON.parse(decoded(list.body, 'br').toString()) as { geojson: { coordinates: number[][] } }[];
    expect(routes[0].geojson.coordinates).toEqual(coordinates);
    expect(list.body.length).toBeLessThan(JSON.stringify(routes).length / 2);

    // Without Accept-Encoding the same list must arrive uncompressed and parse to the same data.
    const plain = await rawGet(`${server.baseUrl}/api/routes`, { cookie });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(routes);

    // Brotli is accepted here, so it is the small size of the reply that keeps it uncompressed.
    const small = await rawGet(`${server.baseUrl}/api/config`, { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toHaveProperty('maptilerKey');
  });
});
