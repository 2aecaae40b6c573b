/**
 * Marks by area over 1 000 000 marks, through GET /api/pois of the built server
 * (`dist/server/main.mjs`, as `npm start` runs it): p95 of a city-sized box (a
 * phone screen over a town) and of a continent-sized one, requests of the two
 * kinds taking turns so both meet the same load, and the continent's p95 over
 * the city's — the yardstick of the same round. Medians with min–max over the
 * rounds. On the engine DATABASE_URL names (SQLite in a temporary folder when
 * empty).
 *
 *   npm run build && node --import tsx bench/pois.ts
 *   DATABASE_URL=postgres://… node --import tsx bench/pois.ts    (an empty database it may fill)
 * Settings: BENCH_MARKS (default 1000000), BENCH_QUERIES (per kind and round, default 200), BENCH_ROUNDS (default 5).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../server/domains.js';
import { rebuildPoiCells } from '../server/domains/marks/cells.js';
import { startChildServer } from '../server/testing/child-server.js';
import { builtServerDir } from './lib/built.js';
import { freshDatabaseUrl } from './lib/database.js';
import type { BoxQuery } from '../server/domains/marks/validate.js';

const MARKS = Number(process.env.BENCH_MARKS) > 0 ? Number(process.env.BENCH_MARKS) : 1_000_000;
const QUERIES = Number(process.env.BENCH_QUERIES) > 0 ? Number(process.env.BENCH_QUERIES) : 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 5;
const DATABASE_URL = process.env.DATABASE_URL ?? '';

/** A seeded generator, so both engines get the same marks and boxes. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rnd = random(42);
const gauss = () => Math.sqrt(-2 * Math.log(rnd() || 1e-12)) * Math.cos(2 * Math.PI * rnd());

/** Where people put marks: 70 % around 400 towns, the rest spread over the inhabited latitudes. */
const TOWNS = Array.from({ length: 400 }, () => ({ lat: -45 + rnd() * 110, lng: -180 + rnd() * 360 }));
function markPosition(): [number, number] {
  if (rnd() < 0.7) {
    const town = TOWNS[Math.floor(rnd() * TOWNS.length)];
    return [Math.max(-90, Math.min(90, town.lat + gauss() * 0.25)), ((town.lng + gauss() * 0.35 + 540) % 360) - 180];
  }
  return [-55 + rnd() * 125, -180 + rnd() * 360];
}

async function fill(db: Db, userId: number): Promise<void> {
  const now = new Date().toISOString();
  const batch = 10_000;
  for (let done = 0; done < MARKS; done += batch) {
    const n = Math.min(batch, MARKS - done);
    const lats: number[] = [];
    const lngs: number[] = [];
    for (let i = 0; i < n; i++) {
      const [lat, lng] = markPosition();
      lats.push(lat);
      lngs.push(lng);
    }
    if (db.dialect === 'postgres') {
      await sql`insert into pois (user_id, lat, lng, icon, title, body, image_file, created_at, updated_at)
        select ${userId}, u.lat, u.lng, 'peak', 'метка', '', null, ${now}, ${now}
        from unnest(${lats}::float8[], ${lngs}::float8[]) as u(lat, lng)`.execute(db.kysely);
    } else {
      await db.kysely.transaction().execute(async (trx) => {
        for (let i = 0; i < n; i += 500) {
          const rows = lats.slice(i, i + 500).map((lat, k) => ({
            user_id: userId, lat, lng: lngs[i + k], icon: 'peak', title: 'метка', body: '', image_file: null, created_at: now, updated_at: now,
          }));
          await trx.insertInto('pois').values(rows).execute();
        }
      });
    }
    if ((done / batch) % 20 === 0) process.stdout.write(`  ${done + n} marks\r`);
  }
  // The marks' grid as the store keeps it, counted in bulk.
  await rebuildPoiCells(db.kysely, db.dialect);
  const cells = await db.kysely.selectFrom('poi_cells').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  console.log(`  ${Number(cells.n)} grid cells`);
  await sql.raw(db.dialect === 'postgres' ? 'vacuum analyze pois, poi_cells' : 'analyze').execute(db.kysely);
}

function cityBox(): BoxQuery {
  const town = TOWNS[Math.floor(rnd() * TOWNS.length)];
  const lat = town.lat + gauss() * 0.1;
  const lng = town.lng + gauss() * 0.1;
  // About a phone screen at zoom 12: 0.18° × 0.1°.
  return { south: lat - 0.05, north: lat + 0.05, lngRanges: [[Math.max(-180, lng - 0.09), Math.min(180, lng + 0.09)]] };
}

function continentBox(): BoxQuery {
  const lat = -20 + rnd() * 60;
  const lng = -150 + rnd() * 300;
  return { south: lat - 15, north: lat + 15, lngRanges: [[lng - 25, lng + 25]] };
}

/** The box as the page writes it: west, south, east, north with four decimals. */
function bboxPath(box: BoxQuery): string {
  const [w, e] = box.lngRanges[0];
  return `/api/pois?bbox=${[w, box.south, e, box.north].map((v) => v.toFixed(4)).join(',')}`;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

interface Kind {
  times: number[];
  marks: number;
  bytes: number;
}

/** One request as the page sends it (gzip accepted), timed to its last byte. */
async function get(baseUrl: string, path: string, into: Kind): Promise<void> {
  const start = performance.now();
  const res = await fetch(baseUrl + path, { headers: { 'accept-encoding': 'gzip, br' } });
  const body = await res.text();
  into.times.push(performance.now() - start);
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${body}`);
  into.marks += (JSON.parse(body) as unknown[]).length;
  into.bytes += Number(res.headers.get('content-length') ?? body.length);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-pois-'));
  const database = await freshDatabaseUrl(DATABASE_URL);
  try {
    const db = await openDatabase({ dataDir, databaseUrl: database.url }, APP_MIGRATIONS);
    const user = await db.kysely
      .insertInto('users')
      .values({ email: 'bench@example.org', email_key: 'bench@example.org', username: 'bench', username_key: 'bench', password_hash: 'x', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    console.log(`engine ${db.dialect}, ${MARKS} marks, ${QUERIES} queries per kind and round, ${ROUNDS} rounds`);
    const started = performance.now();
    await fill(db, Number(user.id));
    console.log(`filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await db.close();

    const server = await startChildServer({ dataDir, databaseUrl: database.url, builtIn: builtServerDir() });
    try {
      for (let i = 0; i < 20; i++) {
        const warm: Kind = { times: [], marks: 0, bytes: 0 };
        await get(server.baseUrl, bboxPath(cityBox()), warm);
        await get(server.baseUrl, bboxPath(continentBox()), warm);
      }
      const rounds: { city: number; continent: number; ratio: number }[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const city: Kind = { times: [], marks: 0, bytes: 0 };
        const continent: Kind = { times: [], marks: 0, bytes: 0 };
        for (let q = 0; q < QUERIES; q++) {
          await get(server.baseUrl, bboxPath(cityBox()), city);
          await get(server.baseUrl, bboxPath(continentBox()), continent);
        }
        const p95 = (k: Kind) => percentile([...k.times].sort((a, b) => a - b), 95);
        const round = { city: p95(city), continent: p95(continent), ratio: p95(continent) / p95(city) };
        rounds.push(round);
        const per = (k: Kind) => `${(k.marks / QUERIES).toFixed(0)} marks, ${(k.bytes / QUERIES / 1024).toFixed(1)} KiB`;
        console.log(
          `round ${r + 1}: p95 city ${round.city.toFixed(2)} ms (${per(city)}), continent ${round.continent.toFixed(2)} ms (${per(continent)}), ratio ${round.ratio.toFixed(2)}×`,
        );
      }
      console.log(
        `p95 city ${spread(rounds.map((r) => r.city), 2)} ms, continent ${spread(rounds.map((r) => r.continent), 2)} ms, continent / city ${spread(rounds.map((r) => r.ratio), 2)}× (median, min–max of ${ROUNDS} rounds)`,
      );
    } finally {
      await server.kill('SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

await main();
