/*
 * Starts one test server over a small web root made on disk and asks it, over real HTTP and
 * WebSocket connections, for the page, the files beside it and addresses that fit neither. The
 * root is filled before the server starts, because the page is read once at start. The tables tie
 * each kind of address to its status, type, cache rule and policy; one of them calls
 * `staticCacheControl` directly, without a request. The last block opens `/ws` on the same server
 * and also looks into its set of connections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { staticCacheControl } from '../../app.js';

// A built page in miniature: the document, one hashed asset, and the real manifest and icons.
const PAGE = '<!doctype html><html><head><title>Trelka</title></head><body><main id="map"></main></body></html>';
const IMMUTABLE = 'public, max-age=31536000, immutable';
let webRoot: string;
let server: TestServer;

beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'trelka-web-'));
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'index.html'), PAGE);
  writeFileSync(join(webRoot, 'assets', 'index-AbC123.js'), 'console.log(1);\n');
  writeFileSync(join(webRoot, 'assets', 'index-AbC123.css'), 'body{margin:0}\n');
  // The word "worker" in the name is what `policyKind` looks for under `/assets/`: this script
  // gets the page's policy, while `index-AbC123.js` gets the short one.
  writeFileSync(join(webRoot, 'assets', 'reader.worker-AbC123.js'), 'self.onmessage = () => {};\n');
  // `resolve` starts from the working directory, so the tests must run from the directory that
  // holds `web/public`.
  for (const name of ['manifest.json', 'icon-192.svg', 'icon-512.svg', 'sw.js']) {
    copyFileSync(resolve('web/public', name), join(webRoot, name));
  }
  server = await startTestServer({ webRoot });
});
afterAll(async () => {
  // The server closes first, so the files are not removed under a server that is still answering.
  await server.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('the page and its files', () => {
  const PAGE_POLICY = "default-src 'self'";
  const SHORT_POLICY = "default-src 'none'; frame-ancestors 'none'";
  // Page addresses, known or not, answer 200 with the same document. Only the hashed names under
  // `/assets/` are immutable, since changed content gets a new name there; the rest keep their
  // address across builds, so `no-cache` makes a browser ask again before using its copy.
  it.each([
    ['/', 'text/html', 'no-cache', PAGE_POLICY],
    ['/index.html', 'text/html', 'no-cache', PAGE_POLICY],
    ['/u/someone', 'text/html', 'no-cache', PAGE_POLICY],
    ['/u/%D0%B0%D0%BD%D0%BD%D0%B0', 'text/html', 'no-cache', PAGE_POLICY],
    ['/u/someone?x=1', 'text/html', 'no-cache', PAGE_POLICY],
    ['/no/such/page', 'text/html', 'no-cache', PAGE_POLICY],
    // A worker's policy is its own reply's: the service worker keeps the page's.
    ['/sw.js', 'javascript', 'no-cache', PAGE_POLICY],
    ['/assets/reader.worker-AbC123.js', 'javascript', IMMUTABLE, PAGE_POLICY],
    // Modules, styles and images run under the page's policy.
    ['/assets/index-AbC123.js', 'javascript', IMMUTABLE, SHORT_POLICY],
    ['/assets/index-AbC123.css', 'text/css', IMMUTABLE, SHORT_POLICY],
    ['/manifest.json', 'application/json', 'no-cache', SHORT_POLICY],
    ['/icon-192.svg', 'image/svg+xml', 'no-cache', SHORT_POLICY],
    ['/icon-512.svg', 'image/svg+xml', 'no-cache', SHORT_POLICY],
  ])('GET %s answers %s with Cache-Control %s and the security headers', async (path, type, cache, policy) => {
    const res = await fetch(server.baseUrl + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    // Matched as a prefix, because PAGE_POLICY is just the first directive of the page's policy.
    // The text goes into the pattern unescaped, so a constant with `*` or `.` in it would no
    // longer match literally.
    expect(res.headers.get('content-security-policy')).toMatch(new RegExp(`^${policy}`));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = await res.text();
    if (type === 'text/html') {
      expect(body).toBe(PAGE);
      // The start-up requests are announced with the page, the sign-in check first.
      expect(res.headers.get('link')).toBe(
        '</api/auth/me>; rel=preload; as=fetch; crossorigin=anonymous, </api/config>; rel=preload; as=fetch; crossorigin=anonymous',
      );
    } else {
      expect(res.headers.get('link')).toBeNull();
    }
  });

  it('answers HEAD of the page with the headers of its GET and no body', async () => {
    // `identity` asks for the uncompressed page in both requests, so that Content-Length can be
    // compared with the byte length of PAGE.
    const head = await fetch(server.baseUrl + '/', { method: 'HEAD', headers: { 'accept-encoding': 'identity' } });
    const get = await fetch(server.baseUrl + '/', { headers: { 'accept-encoding': 'identity' } });
    // What is said of the connection is not part of the page.
    const headersOf = (res: Response) => [...res.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name));
    expect(head.status).toBe(200);
    expect(headersOf(head)).toEqual(headersOf(get));
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(PAGE)));
    expect(await head.text()).toBe('');
  });

  it('serves the real manifest with its icons', async () => {
    const manifest = (await (await fetch(`${server.baseUrl}/manifest.json`)).json()) as { icons: { src: string }[] };
    const srcs = manifest.icons.map((i) => i.src);
    expect(srcs).toEqual(['/icon-192.svg', '/icon-512.svg']);
    for (const src of srcs) expect((await fetch(server.baseUrl + src)).status).toBe(200);
  });

  // Unlike `/no/such/page` above, these addresses name a file. The page in its place would hide
  // the missing file behind a 200.
  it.each([
    ['a missing asset', '/assets/index-Missing.js'],
    ['a missing file at the root', '/favicon.ico'],
  ])('answers %s with 404, not the page', async (_name, path) => {
    const res = await fetch(server.baseUrl + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<html');
  });

  // `%E0%A4%A` ends in an escape with one hex digit and `100%` in a bare percent sign;
  // `decodeURIComponent` throws on both, so a route that decodes its address has to survive that.
  it.each<[string, string, number, string]>([
    // A malformed escape in an address the page serves is still the page (the page itself finds no profile in it).
    ['a profile', '/u/%E0%A4%A', 200, PAGE],
    ['a profile with a lone percent sign', '/u/100%', 200, PAGE],
    ['a profile with a query', '/u/%E0%A4%A?x=%zz', 200, PAGE],
    ['any other page address', '/%E0%A4%A/x', 200, PAGE],
    // A shared route's page names no share: the Russian page that says so.
    ['a shared route', '/s/%E0%A4%A', 404, 'Маршрут не найден'],
  ])('answers a malformed escape in %s with the page, never an English error', async (_, path, status, body) => {
    // The URL parser behind `fetch` leaves a malformed escape as it is, so the server receives
    // these addresses unmended.
    const res = await fetch(server.baseUrl + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'self'/);
    expect(await res.text()).toContain(body);
  });

  it('answers a malformed escape in a file address with 404, as a missing file', async () => {
    const res = await fetch(`${server.baseUrl}/assets/%E0%A4%A.js`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<html');
  });

  it('answers a malformed escape under /api/ with a Russian JSON error', async () => {
    for (const path of ['/api/users/%E0%A4%A', '/api/share/%E0%A4%A/gpx']) {
      const res = await fetch(server.baseUrl + path);
      // Any 4xx will do, since the point is that a bad address counts as the client's error and
      // not as a failure of the server.
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      const body = (await res.json()) as { error: string };
      // One Cyrillic letter is enough to tell the message from an English default. `ё` is listed
      // apart because it lies outside the range `а-я`.
      expect(body.error, path).toMatch(/[а-яё]/i);
    }
  });

  it('answers a page address sent by POST with 404', async () => {
    // A GET of this same address answers 200 with the page; the page stands in for reading an
    // address, not for sending to it.
    const res = await fetch(`${server.baseUrl}/u/someone`, { method: 'POST' });
    expect(res.status).toBe(404);
  });

  // Paths here are relative to the web root, with no leading slash. The first segment must be
  // exactly `assets`: `assets/sub/chunk-x.js` is immutable, while `xassets/x.js` and
  // `not-assets/x.js` are not, so a plain search for `assets/` would give the wrong answer.
  it.each([
    ['assets/index-AbC123.js', IMMUTABLE],
    ['assets/sub/chunk-x.js', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['not-assets/x.js', 'no-cache'],
    ['xassets/x.js', 'no-cache'],
  ])('caches %s as %s', (path, expected) => {
    expect(staticCacheControl(path)).toBe(expected);
  });
});

describe('/ws', () => {
  it('upgrades to a WebSocket with status 101, and the hub forgets the connection once it closes', async () => {
    const ws = new WebSocket(server.wsUrl);
    // Listened for before waiting on `open`, because `ws` emits `upgrade` first and a later
    // listener would miss it.
    const upgraded = new Promise<number>((resolve) => ws.once('upgrade', (res) => resolve(res.statusCode ?? 0)));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    expect(await upgraded).toBe(101);
    // Exactly one: a test that left a socket open on this shared server would break the count.
    expect(server.app.ctx.sockets.connections().size).toBe(1);
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.close(1000, 'done');
    expect(await closed).toBe(1000);
    // The client can see its `close` before the server has dropped the connection, so this looks
    // again every 10 ms, up to 50 times, about half a second in all.
    for (let i = 0; i < 50 && server.app.ctx.sockets.connections().size > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(server.app.ctx.sockets.connections().size).toBe(0);
  });

  it('refuses a plain request to /ws without upgrading', async () => {
    // A plain `fetch` sends no Upgrade header, so there is no handshake to complete and an error
    // status is expected.
    const res = await fetch(`${server.baseUrl}/ws`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('upgrade')).toBeNull();
  });
});
