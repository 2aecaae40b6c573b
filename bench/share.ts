/**
 * Share pictures: renders cards and stories of routes with 5000 points, one at
 * a time (one core) — of a smooth planned line and of a recording with GPS
 * jitter, whose points do not fall together on the picture — against a
 * yardstick rendered in the same rounds: a flat
 * picture of the same size through the same renderer and PNG encoder (what
 * any picture of that size costs). Then a picture already on disk answered
 * through HTTP by the built server (`npm run build`, run as `npm start` runs
 * it) against a raw node:http server sending the same bytes from memory
 * (`bench/http/raw-bytes.mjs`), and GET /api/config of the same server. Rounds
 * alternate real and yardstick; figures are medians over the rounds (min–max).
 *
 *   npm run build && node --import tsx bench/share.ts
 *   BENCH_POINTS=200000 BENCH_PICTURES=10 node --import tsx bench/share.ts
 * Settings: BENCH_PICTURES (default 30 a round), BENCH_POINTS (default 5000), BENCH_ROUNDS (default 5).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderPicture } from '../server/domains/sharing/render.js';
import { PICTURE_SIZES, type PictureKind, type PictureRoute } from '../server/domains/sharing/picture-svg.js';
import { startChildServer } from '../server/testing/child-server.js';
import { TestClient } from '../server/testing/client.js';
import type { TestServer } from '../server/testing/server.js';
import type { ShareReply } from '../wire/sharing.js';
import { builtServerDir } from './lib/built.js';
import { spread } from './lib/wrk.js';

const PICTURES = Number(process.env.BENCH_PICTURES) > 0 ? Number(process.env.BENCH_PICTURES) : 30;
const POINTS = Number(process.env.BENCH_POINTS) > 0 ? Number(process.env.BENCH_POINTS) : 5000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 5;
const GETS = 200;

type Shape = 'smooth' | 'jitter';

function route(i: number, shape: Shape = 'smooth'): PictureRoute {
  let seed = 1 + i;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5;
  // GPS jitter of about ±15 m: at this picture's scale (about 70 m a pixel) a few pixels across.
  const noise = shape === 'jitter' ? 0.0004 : 0;
  const coordinates = Array.from({ length: POINTS }, (_, k) => {
    const t = k / POINTS;
    return [76.9 + t * 0.4 + Math.sin(t * 40 + i) * 0.02 + random() * noise, 43.1 + Math.sin(t * 7 + i) * 0.08 + random() * noise, 1200 + Math.sin(t * 12 + i) * 600 + t * 900];
  });
  return { title: `Маршрут номер ${i}: большое кольцо через перевал Озёрный и Алматинское озеро 🏔️`, distance_m: 42_000 + i, ascent_m: 2100, coordinates };
}

const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
const quantiles = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: at(sorted, 0.5), p95: at(sorted, 0.95) };
};
const range = (xs: number[], digits = 1) => {
  const { median, min, max } = spread(xs);
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
};

/** The flat picture of a kind's size: one rectangle, rendered and encoded as the real one is. */
async function flatRenderer(kind: PictureKind): Promise<() => Promise<Buffer>> {
  const { renderAsync } = await import('@resvg/resvg-js');
  const { width, height } = PICTURE_SIZES[kind];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#f4f1ea"/></svg>`;
  return async () => (await renderAsync(svg, { fitTo: { mode: 'original' }, logLevel: 'off' })).asPng();
}

async function timeEach(n: number, make: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await make(i);
    times.push(performance.now() - t0);
  }
  return times;
}

async function renders(kind: PictureKind, shape: Shape): Promise<void> {
  const flat = await flatRenderer(kind);
  await renderPicture(kind, route(-1, shape)); // fonts and renderer loaded once
  await flat();
  const routes = Array.from({ length: PICTURES }, (_, i) => route(i, shape));
  const real = { p50: [] as number[], p95: [] as number[] };
  const base = { p50: [] as number[], p95: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const r = quantiles(await timeEach(PICTURES, (i) => renderPicture(kind, routes[i])));
    const b = quantiles(await timeEach(PICTURES, () => flat()));
    real.p50.push(r.p50), real.p95.push(r.p95), base.p50.push(b.p50), base.p95.push(b.p95);
  }
  console.log(
    `${kind}, ${shape}: ${PICTURES} pictures of ${POINTS} points a round: p50 ${range(real.p50)} ms, p95 ${range(real.p95)} ms;` +
      ` flat picture of the same size p50 ${range(base.p50)} ms, p95 ${range(base.p95)} ms;` +
      ` p95 real/flat ${range(real.p95.map((v, i) => v / base.p95[i]), 2)}×`,
  );
}

function gets(url: string, n: number): Promise<number[]> {
  return timeEach(n, async () => {
    const res = await fetch(url);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
  });
}

/** The raw yardstick serving one recorded reply; resolves with its address and a stop. */
function startRawBytes(file: string): Promise<{ baseUrl: string; stop(): void }> {
  const child = spawn(process.execPath, [new URL('./http/raw-bytes.mjs', import.meta.url).pathname, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ready, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(chunk.toString());
      if (address) ready({ baseUrl: address[0], stop: () => child.kill('SIGKILL') });
    });
    child.once('exit', (code) => fail(new Error(`raw server exited (${code})`)));
  });
}

async function cachedAnswers(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'trelka-bench-share-'));
  const server = await startChildServer({ dataDir: work, builtIn: builtServerDir() });
  let raw: { baseUrl: string; stop(): void } | null = null;
  try {
    const client = new TestClient({ baseUrl: server.baseUrl, wsUrl: server.wsUrl } as TestServer);
    await client.register();
    const r = route(0);
    const saved = await client.json<{ id: number }>('/api/routes', { method: 'POST', json: { title: r.title, coordinates: r.coordinates, distance_m: r.distance_m, ascent_m: r.ascent_m } });
    const shared = await client.json<ShareReply>('/api/share', { method: 'POST', json: { routeId: saved.body.id } });
    const card = new URL(shared.body.imageUrl);
    const path = card.pathname + card.search;
    const first = await gets(server.baseUrl + path, 1);
    console.log(`\nfirst card request (renders and stores it): ${first[0].toFixed(1)} ms`);
    const reply = await fetch(server.baseUrl + path);
    const body = Buffer.from(await reply.arrayBuffer());
    const headers = Object.fromEntries([...reply.headers].filter(([name]) => !['content-length', 'connection', 'keep-alive', 'date', 'transfer-encoding'].includes(name)));
    const file = join(work, 'card.json');
    writeFileSync(file, JSON.stringify({ status: reply.status, headers, body: body.toString('base64') }));
    raw = await startRawBytes(file);
    const p95 = { card: [] as number[], raw: [] as number[], config: [] as number[] };
    for (const url of [server.baseUrl + path, raw.baseUrl + path, server.baseUrl + '/api/config']) await gets(url, 20);
    for (let round = 0; round < ROUNDS; round++) {
      p95.card.push(quantiles(await gets(server.baseUrl + path, GETS)).p95);
      p95.raw.push(quantiles(await gets(raw.baseUrl + path, GETS)).p95);
      p95.config.push(quantiles(await gets(server.baseUrl + '/api/config', GETS)).p95);
    }
    console.log(
      `cached card through HTTP (${body.length} bytes, ${GETS} requests one after another a round): p95 ${range(p95.card, 2)} ms;` +
        ` same bytes from memory ${range(p95.raw, 2)} ms (card/same ${range(p95.card.map((v, i) => v / p95.raw[i]), 2)}×);` +
        ` GET /api/config ${range(p95.config, 2)} ms`,
    );
  } finally {
    raw?.stop();
    await server.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

for (const shape of ['smooth', 'jitter'] as const) {
  await renders('card', shape);
  await renders('story', shape);
}
await cachedAnswers();
