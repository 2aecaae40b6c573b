/*
 * Checks GET /api/weather over HTTP, then WeatherService and weatherCell directly, against a fake
 * upstream that records what it is asked. One fake serves all tests: before each of them its
 * request log is emptied and its normal handler put back, so the counts start at zero. The
 * servers' caches live on from test to test, so a route test that counts upstream requests needs a
 * cell no earlier test has filled on the same server. The service tests build their own instances
 * and so start with an empty cache.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { startFakeUpstream, type FakeAnswer, type FakeRequest, type FakeUpstream } from '../testing/fake-upstream.js';
import { WEATHER_TTL_MS, WeatherService, weatherCell } from './weather.js';

/** A forecast in Open-Meteo's format whose current temperature tells which cell was asked. */
function openMeteo(req: FakeRequest): FakeAnswer {
  // A request to another path gets a 404, which the service turns into a failure, so a wrongly
  // built URL cannot pass as a forecast.
  if (req.path !== '/v1/forecast') return { status: 404, body: { error: true, reason: 'Not Found' } };
  const lat = Number(req.query.get('latitude'));
  return {
    status: 200,
    body: {
      latitude: lat,
      longitude: Number(req.query.get('longitude')),
      timezone: 'Europe/Moscow',
      current_units: { time: 'iso8601', interval: 'seconds', temperature_2m: '°C', weather_code: 'wmo code' },
      current: { time: '2025-06-01T12:00', interval: 900, temperature_2m: lat, weather_code: 61 },
      daily_units: { time: 'iso8601', precipitation_probability_max: '%' },
      daily: {
        time: ['2025-06-01', '2025-06-02'],
        precipitation_probability_max: [45, null],
        weather_code: [61, 3],
        temperature_2m_max: [21.4, 18],
        temperature_2m_min: [11.2, 9.5],
      },
    },
  };
}

/**
 * Handlers are swapped on this shared object while the servers keep its URL, so a test can change
 * the upstream's behaviour without a restart.
 */
let meteo: FakeUpstream;
beforeAll(async () => {
  meteo = await startFakeUpstream(openMeteo);
});
// The optional call keeps the cleanup from throwing a second error when the fake failed to start.
afterAll(() => meteo?.close());
beforeEach(() => {
  meteo.requests.length = 0;
  meteo.handler = openMeteo;
});

describe('GET /api/weather', () => {
  let server: TestServer;
  let client: TestClient;
  /** Only the test of a silent service asks this one; the others' answers never race a time-out. */
  let impatient: TestServer;
  beforeAll(async () => {
    // The default time-out: no answer of the fake may lose a race against it on a loaded machine.
    [server, impatient] = await Promise.all([
      startTestServer({ weatherBaseUrl: meteo.url }),
      // Short, so the test is quick, yet long for the fake's ready answer that must follow on the same instance.
      startTestServer({ weatherBaseUrl: meteo.url, upstreamTimeoutMs: 1000 }),
    ]);
    client = new TestClient(server);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), impatient?.close()]);
  });

  it('asks the forecast of the cell and answers current weather and days', async () => {
    const res = await client.json('/api/weather?lat=55.7512&lng=37.6184');
    expect(res.status).toBe(200);
    // A missing chance of rain stays in the reply as null, while the parser leaves out other day
    // fields that are not usable.
    expect(res.body).toEqual({
      current: { code: 61, temp: 55.8 },
      daily: [
        { date: '2025-06-01', precipPct: 45, code: 61, tempMax: 21.4, tempMin: 11.2 },
        { date: '2025-06-02', precipPct: null, code: 3, tempMax: 18, tempMin: 9.5 },
      ],
    });
    expect(meteo.requests).toHaveLength(1);
    const q = meteo.requests[0].query;
    // The whole query is compared, so an extra parameter fails too. The point is rounded before it
    // is sent: 55.7512 becomes 55.8 and 37.6184 becomes 37.6.
    expect(Object.fromEntries(q)).toEqual({
      latitude: '55.8',
      longitude: '37.6',
      current: 'temperature_2m,weather_code',
      daily: 'precipitation_probability_max,weather_code,temperature_2m_max,temperature_2m_min',
      timezone: 'auto',
    });
  });

  it('answers points of one 0.1° cell from one upstream request, and another cell with its own', async () => {
    const a = await client.json('/api/weather?lat=43.31&lng=42.44');
    // Both points round to the key 43.3:42.4, as 43.34 goes down to 43.3 and 42.36 up to 42.4.
    // Below, 43.36 rounds to 43.4 and needs a request of its own.
    const b = await client.json('/api/weather?lat=43.34&lng=42.36');
    expect(b.body).toEqual(a.body);
    expect(meteo.requests).toHaveLength(1);
    const c = await client.json('/api/weather?lat=43.36&lng=42.44');
    expect(c.body.current.temp).toBe(43.4);
    expect(meteo.requests).toHaveLength(2);
  });

  // Two rows would pass a plain Number(): an empty value gives 0 and 5e1 gives 50, both valid
  // latitudes. They must be refused for how they are written.
  it.each([
    ['nothing', ''],
    ['no longitude', '?lat=55.7'],
    ['no latitude', '?lng=37.6'],
    ['a latitude beyond 90', '?lat=91&lng=37.6'],
    ['a longitude beyond 180', '?lat=55&lng=-180.01'],
    ['text', '?lat=north&lng=37.6'],
    ['an empty value', '?lat=&lng=37.6'],
    ['an exponent', '?lat=5e1&lng=37.6'],
  ])('refuses %s with 400', async (_, q) => {
    const res = await client.json(`/api/weather${q}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/[а-я]/i);
    expect(meteo.requests).toHaveLength(0);
  });

  it.each([
    ['a server error', (): FakeAnswer => ({ status: 500, body: 'oops' }), 'Сервис погоды недоступен'],
    ['a refused request', (): FakeAnswer => ({ status: 400, body: { error: true, reason: 'Invalid' } }), 'Сервис погоды недоступен'],
    ['a reply without current weather', (): FakeAnswer => ({ status: 200, body: { daily: {} } }), 'Сервис погоды прислал непонятный ответ'],
    ['no answer at all', (): FakeAnswer => 'hang', 'Сервис погоды не ответил вовремя'],
  ])('answers 502 for %s and asks again next time', async (name, bad, text) => {
    // The name's length makes the latitude: 14 letters and spaces give 24.0, 17 give 27.0. Two
    // names of equal length would share a cell, and the later case would get the forecast cached
    // by the earlier one's second request.
    const lat = (10 + name.length).toFixed(1); // a cell of its own for each case
    const asked = bad() === 'hang' ? new TestClient(impatient) : client;
    meteo.handler = bad;
    // The abort limits the wait should the server itself never reply; it is well above the
    // impatient server's 1000 ms.
    const res = await asked.fetch(`/api/weather?lat=${lat}&lng=20`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: text });
    meteo.handler = openMeteo;
    const again = await asked.json(`/api/weather?lat=${lat}&lng=20`);
    expect(again.status).toBe(200);
    // One failed and one good request: the failure was neither cached nor repeated within the
    // first call.
    expect(meteo.requests).toHaveLength(2);
  });
});

describe('WeatherService', () => {
  it('keeps a cell for 30 minutes and asks again after', async () => {
    let now = 1_000_000;
    const service = new WeatherService({ weatherBaseUrl: meteo.url, upstreamTimeoutMs: 2000, now: () => now });
    await service.forecast(60.01, 30.02);
    // The entry expires at 1,000,000 + 1,800,000 = 2,800,000. The clock now reads 2,799,999, so
    // the second point, also in cell 60.0:30.0, is a hit; two more milliseconds take it past the
    // end.
    now += WEATHER_TTL_MS - 1;
    await service.forecast(60.04, 29.96);
    expect(meteo.requests).toHaveLength(1);
    now += 2;
    await service.forecast(60.01, 30.02);
    expect(meteo.requests).toHaveLength(2);
  });

  it('asks once for a cell wanted by several requests at the same time', async () => {
    // The delay keeps the first request open while the others ask, so they must join its pending
    // promise: the cache is filled only after the answer.
    meteo.handler = (req) => ({ ...(openMeteo(req) as object), delayMs: 100 });
    const service = new WeatherService({ weatherBaseUrl: meteo.url, upstreamTimeoutMs: 2000 });
    const replies = await Promise.all([1, 2, 3, 4].map(() => service.forecast(47.2, 39.7)));
    expect(replies.every((r) => r.current.temp === 47.2)).toBe(true);
    expect(meteo.requests).toHaveLength(1);
  });

  // Halves round up, so 55.75 goes to 55.8 while 55.749 goes to 55.7. Small values on both sides
  // of zero share one key, and whole degrees keep their decimal.
  it.each([
    [55.75, 37.62, '55.8:37.6'],
    [55.749, 37.649, '55.7:37.6'],
    [-0.04, -0.04, '0.0:0.0'],
    [0.04, 0.04, '0.0:0.0'],
    [-33.87, 151.21, '-33.9:151.2'],
    [90, -180, '90.0:-180.0'],
  ])('puts %d, %d into the cell %s', (lat, lng, key) => {
    expect(weatherCell(lat, lng).key).toBe(key);
  });
});
