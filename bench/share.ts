/**
 * Share pictures: renders 100 cards and 100 stories of routes with 5000 points,
 * one at a time (one core), and prints the time per picture — of a smooth
 * planned line and of a recording with GPS jitter, whose points do not fall
 * together on the picture; then the answer time of a picture already on disk
 * through HTTP, next to GET /api/config of the same run.
 *
 *   node --import tsx bench/share.ts
 *   BENCH_POINTS=200000 BENCH_PICTURES=10 node --import tsx bench/share.ts
 * Settings: BENCH_PICTURES (default 100), BENCH_POINTS (default 5000).
 */
import { renderPicture } from '../server/domains/sharing/render.js';
import type { PictureKind, PictureRoute } from '../server/domains/sharing/picture-svg.js';
import { startTestServer } from '../server/testing/server.js';
import { TestClient } from '../server/testing/client.js';
import type { ShareReply } from '../wire/sharing.js';

const PICTURES = Number(process.env.BENCH_PICTURES) > 0 ? Number(process.env.BENCH_PICTURES) : 100;
const POINTS = Number(process.env.BENCH_POINTS) > 0 ? Number(process.env.BENCH_POINTS) : 5000;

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

function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return `mean ${mean.toFixed(1)} ms, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`;
}

async function renderAll(kind: PictureKind, shape: Shape): Promise<void> {
  await renderPicture(kind, route(-1, shape)); // fonts loaded once
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < PICTURES; i++) {
    const r = route(i, shape);
    const t0 = performance.now();
    bytes += (await renderPicture(kind, r)).length;
    times.push(performance.now() - t0);
  }
  console.log(`${kind}, ${shape}: ${PICTURES} pictures of ${POINTS} points, ${stats(times)}, ${Math.round(bytes / PICTURES / 1024)} KiB each`);
}

async function timeGets(url: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function cachedAnswers(): Promise<void> {
  const server = await startTestServer();
  try {
    const client = new TestClient(server);
    await client.register();
    const r = route(0);
    const saved = await client.json<{ id: number }>('/api/routes', { method: 'POST', json: { title: r.title, coordinates: r.coordinates, distance_m: r.distance_m, ascent_m: r.ascent_m } });
    const shared = await client.json<ShareReply>('/api/share', { method: 'POST', json: { routeId: saved.body.id } });
    const card = new URL(shared.body.imageUrl);
    const first = await timeGets(`${server.baseUrl}${card.pathname}${card.search}`, 1);
    console.log(`first card request (renders and stores it): ${first[0].toFixed(1)} ms`);
    await timeGets(`${server.baseUrl}/api/config`, 20);
    const config = await timeGets(`${server.baseUrl}/api/config`, 200);
    await timeGets(`${server.baseUrl}${card.pathname}${card.search}`, 20);
    const cached = await timeGets(`${server.baseUrl}${card.pathname}${card.search}`, 200);
    console.log(`cached card through HTTP: ${stats(cached)}; GET /api/config: ${stats(config)}`);
  } finally {
    await server.close();
  }
}

for (const shape of ['smooth', 'jitter'] as const) {
  await renderAll('card', shape);
  await renderAll('story', shape);
}
await cachedAnswers();
