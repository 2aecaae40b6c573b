/** The ways around the cross-site check a probe found, and the headers https asks for. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { CROSS_SITE_REFUSED } from '../../server/platform/http/cross-site.js';
import { HSTS } from '../../server/platform/http/security.js';

const ROUTE = { title: 'Чужой', coordinates: [[37.6, 55.7], [37.7, 55.8]] };

/** One raw HTTP/1.1 request; resolves with the status of the reply. */
function rawStatus(server: TestServer, head: string, body = ''): Promise<number> {
  // Written by hand because `fetch` builds the request line and the Host header itself, and these
  // tests need unusual ones. `head` comes without a final line break; the length and the blank
  // line are added here.
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes: the five Cyrillic letters of the route's title take ten in
    // UTF-8, and a count of characters would cut the JSON short.
    const s = connect({ host: '127.0.0.1', port: Number(port) }, () => s.end(`${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`));
    let reply = '';
    s.on('data', (c) => (reply += c.toString()));
    // Connection: close makes the end of the socket the end of the reply. `HTTP/1.1 403 Forbidden`
    // gives 403, and a reply without a status line gives 0.
    s.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
    s.once('error', reject);
  });
}

describe('the origin check', () => {
  let server: TestServer;
  let user: TestClient;
  let port: string;

  beforeAll(async () => {
    server = await startTestServer();
    port = new URL(server.baseUrl).port;
    user = new TestClient(server);
    await user.register();
  });
  afterAll(() => server?.close());

  // Counts the user's saved routes through the API, to tell whether a refused request still had an
  // effect.
  const stored = async () => (await user.json<unknown[]>('/api/routes')).body.length;

  // PORT is a placeholder because this table is built before `beforeAll` has started the server.
  // In the rebinding row Origin and Host name the same foreign host, so comparing the two with
  // each other would not be enough to refuse it.
  it.each<[string, string, string]>([
    ['a percent-encoded /api/ path', 'POST /%61pi/routes HTTP/1.1\r\nHost: 127.0.0.1:PORT', 'https://evil.example'],
    ['an absolute-form target', 'POST http://127.0.0.1:PORT/api/routes HTTP/1.1\r\nHost: 127.0.0.1:PORT', 'https://evil.example'],
    ['another name that resolves here (DNS rebinding)', 'POST /api/routes HTTP/1.1\r\nHost: evil.example:PORT', 'http://evil.example:PORT'],
  ])('refuses a foreign state change through %s', async (_label, template, originTemplate) => {
    const before = await stored();
    // The absolute-form row holds PORT twice, in the target and in Host, hence `replaceAll`; an
    // origin holds it at most once.
    const head = template.replaceAll('PORT', port);
    const origin = originTemplate.replace('PORT', port);
    // Carries the cookies of a signed-in user, so the request is refused for where it comes from
    // and not for lack of a session.
    const status = await rawStatus(
      server,
      `${head}\r\nOrigin: ${origin}\r\nCookie: ${user.cookieHeader()}\r\nContent-Type: application/json`,
      JSON.stringify(ROUTE),
    );
    expect(status).toBe(403);
    // The status alone would not show that the route was left unsaved.
    expect(await stored()).toBe(before);
  });

  it('still lets the page of a configured public address act', async () => {
    // The test itself connects from loopback, so trusting loopback makes it the proxy whose
    // forwarded headers count.
    const pub = await startTestServer({ publicUrls: ['https://trelka.example'], trustProxy: ['loopback'] });
    try {
      const c = new TestClient(pub, 'https://trelka.example');
      const res = await c.fetch('/api/auth/logout', { method: 'POST', headers: { 'x-forwarded-host': 'trelka.example', 'x-forwarded-proto': 'https' } });
      expect(res.status).toBe(200);
      // Origin and forwarded host agree here too, but on a name that is not among the public
      // addresses.
      const refused = await new TestClient(pub, 'https://other.example').json('/api/auth/logout', {
        method: 'POST',
        headers: { 'x-forwarded-host': 'other.example', 'x-forwarded-proto': 'https' },
      });
      expect(refused).toEqual({ status: 403, body: { error: CROSS_SITE_REFUSED } });
    } finally {
      await pub.close();
    }
  });
});

describe('https and the built page', () => {
  let webRoot: string;
  let plain: TestServer;
  let proxied: TestServer;
  let maps: TestServer;

  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'trelka-web-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(webRoot, 'assets', 'main-abc.js'), 'console.log(1)');
    writeFileSync(join(webRoot, 'assets', 'main-abc.js.map'), '{"version":3,"sources":["secret.ts"]}');
    // All three serve the same folder, so a difference in their replies comes from the settings
    // alone.
    [plain, proxied, maps] = await Promise.all([
      startTestServer({ webRoot }),
      startTestServer({ webRoot, trustProxy: ['loopback'] }),
      startTestServer({ webRoot, serveSourceMaps: true }),
    ]);
  });
  afterAll(async () => {
    // A server is undefined if the set-up failed before assigning it. The shared folder goes last,
    // after the servers reading it have closed.
    await Promise.all([plain?.close(), proxied?.close(), maps?.close()]);
    rmSync(webRoot, { recursive: true, force: true });
  });

  // The servers are given as functions because the rows are evaluated before `beforeAll` assigns
  // the variables.
  it.each<[string, () => TestServer, Record<string, string>, string | null]>([
    ['https through the trusted proxy', () => proxied, { 'x-forwarded-proto': 'https' }, HSTS],
    ['http through the trusted proxy', () => proxied, { 'x-forwarded-proto': 'http' }, null],
    ['a forged https header without a trusted proxy', () => plain, { 'x-forwarded-proto': 'https' }, null],
  ])('Strict-Transport-Security for %s', async (_label, which, headers, expected) => {
    const res = await fetch(`${which().baseUrl}/api/config`, { headers });
    // `get` returns null for a header that is absent, so an expected null means that it was not
    // sent.
    expect(res.headers.get('strict-transport-security')).toBe(expected);
  });

  // `%61` is an encoded `a`, so `.m%61p` names the same file as `.map`; `fetch` sends it still
  // encoded, and the server has to judge the decoded name. The last row shows that the map file
  // exists and that the 404s come from the setting.
  it.each<[string, () => TestServer, string, number]>([
    ['a source map', () => plain, '/assets/main-abc.js.map', 404],
    ['a source map under an encoded name', () => plain, '/assets/main-abc.js.m%61p', 404],
    ['the script itself', () => plain, '/assets/main-abc.js', 200],
    ['a source map when the setting asks for them', () => maps, '/assets/main-abc.js.map', 200],
  ])('serves %s: %i', async (_label, which, path, status) => {
    expect((await fetch(`${which().baseUrl}${path}`)).status).toBe(status);
  });
});
