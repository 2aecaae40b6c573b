import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { startFakeUpstream, type FakeAnswer, type FakeRequest, type FakeUpstream } from '../testing/fake-upstream.js';
import { encodePng } from '../testing/png.js';
import { ElevationService } from './elevation.js';

const Z = 12;
const SIZE = 256;
// A tile over the Caucasus; the tests read it and its neighbours east and south.
const X0 = 2520;
const Y0 = 1490;

/** The known surface: a plane over the pixel grid, exact in both encodings. */
const plane = (px: number, py: number) => 800 + 0.5 * (px - X0 * SIZE) - 1 * (py - Y0 * SIZE);

function encodeTerrarium(e: number): [number, number, number, number] {
  const v = e + 32768;
  return [Math.floor(v / 256), Math.floor(v) % 256, Math.round((v - Math.floor(v)) * 256), 255];
}

function encodeTerrainRgb(e: number): [number, number, number, number] {
  const v = Math.round((e + 10000) * 10);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, 255];
}

/** The point at a position in world pixels (pixel i covers i to i + 1, its value sits at i + 0.5). */
function pointAt(gx: number, gy: number): { lat: number; lng: number } {
  const world = SIZE * 2 ** Z;
  const lng = (gx / world) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * gy) / world))) * 180) / Math.PI;
  return { lat, lng };
}

/** The plane's value at a world pixel position, as bilinear reading between pixel centres gives it. */
const expectedAt = (gx: number, gy: number) => plane(gx - 0.5, gy - 0.5);

const query = (points: { lat: number; lng: number }[]) =>
  `/api/elevation?points=${encodeURIComponent(points.map((p) => `${p.lat},${p.lng}`).join('|'))}`;

type Encoding = 'terrarium' | 'terrain-rgb';

const tilePath = (x: number, y: number) => `/${Z}/${x}/${y}.png`;
/**
 * The time-out of the instance that meets a silent source: short, so the test is quick, yet
 * long for a tile the fake has ready, even on a loaded machine.
 */
const IMPATIENT_TIMEOUT_MS = 1000;

/** The fake tile source; `pngOf` makes a tile beforehand, so that serving it later costs only the transfer. */
function tileServer(encoding: Encoding, channels: 3 | 4 = 4) {
  const made = new Map<string, Buffer>();
  const pngOf = (x: number, y: number): Buffer => {
    const path = tilePath(x, y);
    let png = made.get(path);
    if (!png) {
      const encode = encoding === 'terrarium' ? encodeTerrarium : encodeTerrainRgb;
      png = encodePng(SIZE, SIZE, (i, j) => encode(plane(x * SIZE + i, y * SIZE + j)), { channels, filter: 'cycle' });
      made.set(path, png);
    }
    return png;
  };
  const handler = (req: FakeRequest): FakeAnswer => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.path);
    if (!m) return { status: 404 };
    const [z, x, y] = m.slice(1).map(Number);
    if (z !== Z) return { status: 404 };
    return { status: 200, headers: { 'content-type': 'image/png' }, body: pngOf(x, y) };
  };
  return Object.assign(handler, { pngOf });
}

const hitsOf = (fake: FakeUpstream, path: string) => fake.requests.filter((r) => r.path === path).length;

/** Positions in world pixels: inside one tile, between pixels, across a tile edge, at a corner of four tiles. */
const POSITIONS: [string, number, number][] = [
  ['a pixel centre', X0 * SIZE + 100.5, Y0 * SIZE + 50.5],
  ['between four pixels', X0 * SIZE + 10.25, Y0 * SIZE + 20.75],
  ['across the east edge of the tile', (X0 + 1) * SIZE + 0.2, Y0 * SIZE + 128.5],
  ['at the corner of four tiles', (X0 + 1) * SIZE, (Y0 + 1) * SIZE],
];

describe.each([
  ['terrarium', 3],
  ['terrain-rgb', 4],
] as const)('GET /api/elevation with %s tiles', (encoding, channels) => {
  let tiles: FakeUpstream;
  let server: TestServer;
  beforeAll(async () => {
    tiles = await startFakeUpstream(tileServer(encoding, channels));
    server = await startTestServer({ elevationTilesUrl: `${tiles.url}/{z}/{x}/{y}.png`, elevationEncoding: encoding });
  });
  afterAll(async () => {
    await server?.close();
    await tiles?.close();
  });

  it('reads the known surface at pixel centres, between pixels and across tile edges', async () => {
    const points = POSITIONS.map(([, gx, gy]) => pointAt(gx, gy));
    const res = await new TestClient(server).json(query(points));
    expect(res.status).toBe(200);
    const elevations: number[] = res.body.elevations;
    expect(elevations).toHaveLength(POSITIONS.length);
    POSITIONS.forEach(([name, gx, gy], i) => {
      expect(Math.abs(elevations[i] - expectedAt(gx, gy)), name).toBeLessThanOrEqual(0.051);
    });
    // The corner point needed all four tiles around it.
    for (const [x, y] of [[X0, Y0], [X0 + 1, Y0], [X0, Y0 + 1], [X0 + 1, Y0 + 1]]) expect(hitsOf(tiles, tilePath(x, y))).toBe(1);
  });
});

describe('GET /api/elevation', () => {
  let tiles: FakeUpstream;
  let server: TestServer;
  let client: TestClient;
  /** An instance that gives up on a silent source soon; only the test of a silent source uses it. */
  let impatient: TestServer;
  const good = tileServer('terrarium');
  beforeAll(async () => {
    tiles = await startFakeUpstream(good);
    // The default time-out: no answer of the fake may lose a race against it on a loaded machine.
    [server, impatient] = await Promise.all([
      startTestServer({ elevationTilesUrl: `${tiles.url}/{z}/{x}/{y}.png` }),
      startTestServer({ elevationTilesUrl: `${tiles.url}/{z}/{x}/{y}.png`, upstreamTimeoutMs: IMPATIENT_TIMEOUT_MS }),
    ]);
    client = new TestClient(server);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), impatient?.close()]);
    await tiles?.close();
  });
  beforeEach(() => {
    tiles.requests.length = 0;
    tiles.handler = good;
  });

  const centre = (tx: number, ty: number) => pointAt(tx * SIZE + 128.5, ty * SIZE + 128.5);

  it('answers null for the points of a tile the source does not have, and values for the rest', async () => {
    tiles.handler = (req) => (req.path === tilePath(X0 + 5, Y0) ? { status: 404 } : good(req));
    const res = await client.json(query([centre(X0 + 4, Y0), centre(X0 + 5, Y0), centre(X0 + 6, Y0)]));
    expect(res.status).toBe(200);
    expect(res.body.elevations).toEqual([
      expectedAt((X0 + 4) * SIZE + 128.5, Y0 * SIZE + 128.5),
      null,
      expectedAt((X0 + 6) * SIZE + 128.5, Y0 * SIZE + 128.5),
    ]);
  });

  it.each([
    ['a server error', (): FakeAnswer => ({ status: 500, body: 'down' }), 'Сервис высот недоступен'],
    ['a reply that is not a PNG', (): FakeAnswer => ({ status: 200, body: '<html>quota</html>' }), 'Сервис высот недоступен'],
    ['a palette PNG', (): FakeAnswer => ({ status: 200, body: palettePng() }), 'Сервис высот недоступен'],
    ['no answer at all', (): FakeAnswer => 'hang', 'Сервис высот не ответил вовремя'],
  ])('answers 502 when a needed tile fails with %s, and fetches it again next time', async (name, bad, text) => {
    // Each case breaks a tile of its own, which no earlier case has cached.
    const ty = Y0 + 10 + name.length;
    const broken = tilePath(X0 + 8, ty);
    const silent = bad() === 'hang';
    // A silent source is given up on only by the instance with the short time-out. Its tiles are
    // made beforehand, so that within that time-out a good tile costs the transfer alone.
    const asked = silent ? new TestClient(impatient) : client;
    if (silent) for (const tx of [X0 + 7, X0 + 8]) good.pngOf(tx, ty);
    tiles.handler = (req) => (req.path === broken ? bad() : good(req));
    const points = [centre(X0 + 7, ty), centre(X0 + 8, ty)];
    const res = await asked.fetch(query(points), { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: text });
    // A failure is not remembered.
    tiles.handler = good;
    const again = await asked.json(query(points));
    expect(again.status).toBe(200);
    expect(again.body.elevations[1]).toBe(expectedAt((X0 + 8) * SIZE + 128.5, ty * SIZE + 128.5));
    expect(hitsOf(tiles, broken)).toBe(2);
  });

  it('downloads a tile once for requests that want it at the same time', async () => {
    tiles.handler = (req) => ({ ...(good(req) as object), delayMs: 150 });
    const point = centre(X0 + 10, Y0 + 3);
    const replies = await Promise.all(Array.from({ length: 6 }, () => client.json(query([point]))));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.body.elevations[0])).size).toBe(1);
    expect(hitsOf(tiles, tilePath(X0 + 10, Y0 + 3))).toBe(1);
  });

  it('answers 200 points, the most it takes, in their order', async () => {
    const points = Array.from({ length: 200 }, (_, i) => pointAt(X0 * SIZE + 20.5 + i, Y0 * SIZE + 30.5));
    const res = await client.json(query(points));
    expect(res.status).toBe(200);
    expect(res.body.elevations).toEqual(points.map((_, i) => expectedAt(X0 * SIZE + 20.5 + i, Y0 * SIZE + 30.5)));
  });

  const many = (n: number) => Array.from({ length: n }, () => '43.1,42.5').join('|');
  it.each([
    ['no points key', '/api/elevation'],
    ['an empty list', '/api/elevation?points='],
    ['201 points', `/api/elevation?points=${many(201)}`],
    ['a point with one number', '/api/elevation?points=43.1,42.5|43.2'],
    ['a point with three numbers', '/api/elevation?points=43.1,42.5,100'],
    ['text instead of a number', '/api/elevation?points=abc,42.5'],
    ['a hexadecimal number', '/api/elevation?points=0x10,42.5'],
    ['an empty pair between bars', '/api/elevation?points=43.1,42.5||43.2,42.6'],
    ['a latitude beyond 90', '/api/elevation?points=90.5,42.5'],
    ['a longitude beyond 180', '/api/elevation?points=43.1,-181'],
    ['the key given twice', '/api/elevation?points=43.1,42.5&points=43.2,42.6'],
  ])('refuses %s with 400', async (_, path) => {
    const res = await client.json(path);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/[а-я]/i);
    expect(tiles.requests).toHaveLength(0);
  });

  it('reuses the tiles cached on disk after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'trelka-dem-'));
    try {
      const settings = { elevationTilesUrl: `${tiles.url}/{z}/{x}/{y}.png`, dataDir };
      const points = POSITIONS.map(([, gx, gy]) => pointAt(gx, gy));
      const first = await startTestServer(settings);
      const before = await new TestClient(first).json(query(points));
      await first.close();
      expect(before.status).toBe(200);
      const downloads = tiles.requests.length;
      expect(downloads).toBe(4);
      // The source is gone now: only the disk can answer.
      tiles.handler = () => ({ status: 500 });
      const second = await startTestServer(settings);
      const after = await new TestClient(second).json(query(points));
      await second.close();
      expect(after).toEqual(before);
      expect(tiles.requests.length).toBe(downloads);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('ElevationService memory cache', () => {
  let tiles: FakeUpstream;
  let dataDir: string;
  beforeAll(async () => {
    tiles = await startFakeUpstream(tileServer('terrarium'));
    dataDir = mkdtempSync(join(tmpdir(), 'trelka-dem-'));
  });
  afterAll(async () => {
    await tiles?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps only the most recently used tiles in memory', async () => {
    const service = new ElevationService({
      elevationTilesUrl: `${tiles.url}/{z}/{x}/{y}.png`,
      elevationEncoding: 'terrarium',
      dataDir,
      upstreamTimeoutMs: 2000,
      memoryTiles: 2,
    });
    const at = (tx: number) => pointAt(tx * SIZE + 64.5, Y0 * SIZE + 64.5);
    const [a, b, c] = [X0 + 20, X0 + 21, X0 + 22];
    for (const tx of [a, b, c]) await service.lookup([at(tx)]);
    expect(service.tiles.memoryCount).toBe(2);
    // Without the disk copies, what memory forgot must be downloaded again.
    rmSync(join(dataDir, 'dem-tiles'), { recursive: true, force: true });
    const before = tiles.requests.length;
    expect(await service.lookup([at(c)])).toEqual([expectedAt(c * SIZE + 64.5, Y0 * SIZE + 64.5)]);
    expect(await service.lookup([at(b)])).toEqual([expectedAt(b * SIZE + 64.5, Y0 * SIZE + 64.5)]);
    expect(tiles.requests.length).toBe(before);
    expect(await service.lookup([at(a)])).toEqual([expectedAt(a * SIZE + 64.5, Y0 * SIZE + 64.5)]);
    expect(tiles.requests.map((r) => r.path).slice(before)).toEqual([tilePath(a, Y0)]);
    expect(service.tiles.memoryCount).toBe(2);
  });
});

/** A PNG with a palette, which no DEM source serves and the decoder refuses. */
function palettePng(): Buffer {
  const png = encodePng(2, 2, () => [0, 0, 0, 255]);
  png[8 + 8 + 9] = 3; // colour type byte of IHDR
  return png;
}
