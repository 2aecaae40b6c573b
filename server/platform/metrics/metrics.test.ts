/*
 * Starts real test servers, sends them HTTP and socket traffic, then fetches `/metrics` and checks
 * the figures in the text it returns. The first suite shares one server among its tests, so
 * counters carry over from test to test, and an exact total holds only while no earlier test
 * causes the same event. Each test therefore waits for the server's answers before it scrapes,
 * then picks single samples by name and labels. The second suite starts a server per case and
 * checks that no figures leave it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../testing/fake-upstream.js';
import { TestClient } from '../../testing/client.js';
import { RecorderSocket, makeFixes } from '../../domains/tracks/testing.js';
import { EditorSocket, saveRoute } from '../../domains/collab/testing.js';

/** The value of one sample line (`name{labels} value`), or undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // The value must end the line, so a sample followed by a timestamp is skipped, as is a name
    // holding a digit or a capital.
    const match = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Splitting at each comma holds only while no label value contains one; a `}` inside a value
    // would already have failed the pattern above.
    const have = match[2] ? match[2].split(',') : [];
    // The label sets must be equal, in whatever order they are printed. Asking for `route` and
    // `method` alone does not find a line that also has `status`, and asking for no labels finds
    // only a line without them.
    if (wanted.every((w) => have.includes(w)) && have.length === wanted.length) return Number(match[3]);
  }
  return undefined;
}

async function scrape(server: TestServer, headers: Record<string, string> = {}): Promise<{ status: number; text: string; type: string }> {
  const res = await fetch(`${server.baseUrl}/metrics`, { headers });
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' };
}

describe('metrics on', () => {
  let server: TestServer;
  let weather: FakeUpstream;

  beforeAll(async () => {
    // The weather service fails every call, which gives the outside-call test its `status`
    // outcome.
    weather = await startFakeUpstream(() => ({ status: 503, body: { error: true, reason: 'down' } }));
    server = await startTestServer({ metrics: true, metricsFrom: ['loopback'], weatherBaseUrl: weather.url, authAttemptsPerMinute: 2 });
  });
  afterAll(async () => {
    // A start that failed leaves these unset, and the clean-up still runs.
    await server?.close();
    await weather?.close();
  });

  it('counts requests by route pattern and status, with durations', async () => {
    const client = new TestClient(server);
    // The exact 3 expected below needs this to stay ahead of any other test that asks this server
    // for `/api/config`.
    for (let i = 0; i < 3; i++) await client.json('/api/config');
    await client.json('/api/routes/123456');
    const { status, text, type } = await scrape(server);
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(text, 'trelka_http_requests_total', { route: '/api/config', method: 'GET', status: '200' })).toBe(3);
    // The pattern, not the address: one series for every route id.
    expect(text).not.toContain('/api/routes/123456');
    expect(sample(text, 'trelka_http_request_duration_seconds_count', { route: '/api/config', method: 'GET' })).toBe(3);
    expect(sample(text, 'trelka_process_resident_memory_bytes')).toBeGreaterThan(0);
    // A prepared reply is timed too (not a zero for want of a start time), and its buckets add up to its count.
    for (const route of ['/api/config', '/api/routes/:id']) {
      const count = sample(text, 'trelka_http_request_duration_seconds_count', { route, method: 'GET' })!;
      expect(sample(text, 'trelka_http_request_duration_seconds_sum', { route, method: 'GET' }), route).toBeGreaterThan(0);
      // Lines are picked by route alone, so a second method on the same route would add its own
      // set and break the count of 14, which includes the `+Inf` line.
      const buckets = text
        .split('\n')
        .filter((line) => line.startsWith('trelka_http_request_duration_seconds_bucket{') && line.includes(`route="${route}"`))
        .map((line) => Number(line.split(' ').pop()));
      expect(buckets, route).toHaveLength(14);
      // Buckets are cumulative: each also counts what the smaller ones hold, so in printed order
      // the values may repeat but never fall.
      expect(buckets, route).toEqual([...buckets].sort((a, b) => a - b));
      expect(sample(text, 'trelka_http_request_duration_seconds_bucket', { route, method: 'GET', le: '+Inf' }), route).toBe(count);
    }
    expect(sample(text, 'trelka_http_requests_total', { route: '/api/routes/:id', method: 'GET', status: '404' })).toBe(1);
  });

  it('counts acknowledged fixes and sockets by the protocol they carry', async () => {
    const client = new TestClient(server);
    await client.register();
    const idle = await client.socket();
    const recorder = await RecorderSocket.open(client);
    recorder.send({ type: 'start', title: 'Счёт' });
    const { trackId } = await recorder.next('started');
    const fixes = makeFixes(5);
    // Two fixes go as single messages and the other three in one flush: 2 + 3 = 5 acknowledged,
    // yet only 2 messages of type `point`.
    for (const fix of fixes.slice(0, 2)) recorder.send({ type: 'point', trackId, ...fix });
    await recorder.next('stored', 1);
    recorder.send({ type: 'flush', trackId, flushId: 1, points: fixes.slice(2) });
    // Scraping before this reply could miss the last three fixes or find them still queued.
    await recorder.next('flushed');
    const { text } = await scrape(server);
    expect(sample(text, 'trelka_fixes_acknowledged_total')).toBe(5);
    expect(sample(text, 'trelka_sockets_open', { kind: 'tracks' })).toBe(1);
    expect(sample(text, 'trelka_sockets_open', { kind: 'idle' })).toBe(1);
    expect(sample(text, 'trelka_socket_message_duration_seconds_count', { type: 'point' })).toBe(2);
    expect(sample(text, 'trelka_fix_commit_queue')).toBe(0);
    idle.close();
    recorder.ws.close();
  });

  it('counts shared-editing rooms, their seats and the changes relayed', async () => {
    const owner = new TestClient(server);
    await owner.register();
    const routeId = await saveRoute(owner, 3);
    const [a, b] = [await EditorSocket.connect(owner), await EditorSocket.connect(owner)];
    await a.join(routeId);
    await b.join(routeId);
    a.edit({ type: 'collab:wp_add', idx: 3, lngLat: [37.6, 55.7] });
    // Once the second editor has the change, the relay has happened and the scrape can count it.
    await b.next('collab:wp_add');
    const { text } = await scrape(server);
    expect(sample(text, 'trelka_collab_rooms', { what: 'rooms' })).toBe(1);
    expect(sample(text, 'trelka_collab_rooms', { what: 'seats' })).toBe(2);
    expect(sample(text, 'trelka_sockets_open', { kind: 'collab' })).toBe(2);
    expect(sample(text, 'trelka_collab_relayed_total')).toBe(1);
    a.ws.close();
    b.ws.close();
  });

  it('counts rate-limit refusals and outside calls by service and outcome', async () => {
    const client = new TestClient(server);
    const wrong = { email: 'nobody@example.org', password: 'wrong-password' };
    // With a limit of 2 a minute, the third attempt on this e-mail is refused at the latest.
    for (let i = 0; i < 3; i++) await client.json('/api/auth/login', { method: 'POST', json: wrong });
    await client.json('/api/weather?lat=43.31&lng=42.44');
    const { text } = await scrape(server);
    const refusals = text.split('\n').filter((l) => l.startsWith('trelka_rate_limit_refusals_total{'));
    expect(refusals.length).toBeGreaterThan(0);
    expect(sample(text, 'trelka_upstream_calls_total', { service: 'weather', outcome: 'status' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'trelka_imports', { state: 'running' })).toBe(0);
  });
});

describe('metrics refused or off', () => {
  const cases: [string, Parameters<typeof startTestServer>[0], Record<string, string>][] = [
    ['off by default', {}, {}],
    ['from an address outside the list', { metrics: true, metricsFrom: ['10.0.0.0/8'] }, {}],
    // Behind a trusted proxy, the address is the client's, not the proxy's loopback one.
    ['from an outside client through a trusted proxy', { metrics: true, metricsFrom: ['loopback'], trustProxy: ['loopback'] }, { 'x-forwarded-for': '203.0.113.7' }],
  ];
  it.each(cases)('%s: no figures', async (_name, overrides, headers) => {
    const server = await startTestServer(overrides);
    try {
      // Gives the server a request it could report, so the absence of figures means something.
      await fetch(`${server.baseUrl}/api/config`);
      const { status, text } = await scrape(server, headers);
      expect(text).not.toContain('trelka_');
      // With metrics off only the text is checked; when on but refused, the reply must be a 404.
      if (overrides?.metrics) expect(status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
