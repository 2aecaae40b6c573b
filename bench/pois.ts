/**
 * Marks by area over 1 000 000 marks: p50 / p95 of a city-sized box (a phone
 * screen over a town) and of a continent-sized one (capped at 500 answers),
 * through the server's own query (`poisInBox`), on the engine DATABASE_URL
 * names (SQLite in a temporary folder when empty). The baseline, measured in
 * the same run, is the same answer by a plain scan of the table without the
 * position index.
 *
 *   node --import tsx bench/pois.ts
 *   DATABASE_URL=postgres://… node --import tsx bench/pois.ts    (an empty database it may fill)
 * Settings: BENCH_MARKS (default 1000000), BENCH_QUERIES (default 200).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../server/domains.js';
import { BOX_LIMIT, poisInBox } from '../server/domains/marks/store.js';
import type { BoxQuery } from '../server/domains/marks/validate.js';

const MARKS = Number(process.env.BENCH_MARKS) > 0 ? Number(process.env.BENCH_MARKS) : 1_000_000;
const QUERIES = Number(process.env.BENCH_QUERIES) > 0 ? Number(process.env.BENCH_QUERIES) : 200;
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
  await sql.raw(db.dialect === 'postgres' ? 'vacuum analyze pois' : 'analyze').execute(db.kysely);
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

/** The same answer without the index: the whole table filtered, sorted, cut. */
async function plainScan(db: Db, box: BoxQuery): Promise<number> {
  const [w, e] = box.lngRanges[0];
  const rows = await sql<{ id: number }>`select id from pois where +lat between ${box.south} and ${box.north}
    and +lng between ${w} and ${e} order by created_at desc, id desc limit ${BOX_LIMIT}`.execute(db.kysely);
  return rows.rows.length;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function time(label: string, boxes: BoxQuery[], run: (box: BoxQuery) => Promise<number>): Promise<{ p50: number; p95: number }> {
  for (const box of boxes.slice(0, 5)) await run(box);
  const times: number[] = [];
  let answers = 0;
  for (const box of boxes) {
    const start = performance.now();
    answers += await run(box);
    times.push(performance.now() - start);
  }
  const figures = { p50: percentile(times, 50), p95: percentile(times, 95) };
  console.log(`${label.padEnd(34)} p50 ${figures.p50.toFixed(2).padStart(8)} ms   p95 ${figures.p95.toFixed(2).padStart(8)} ms   marks per answer ${(answers / boxes.length).toFixed(0)}`);
  return figures;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-pois-'));
  const db = await openDatabase({ dataDir, databaseUrl: DATABASE_URL }, APP_MIGRATIONS);
  try {
    const user = await db.kysely
      .insertInto('users')
      .values({ email: 'bench@example.org', email_key: 'bench@example.org', username: 'bench', username_key: 'bench', password_hash: 'x', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    console.log(`engine ${db.dialect}, ${MARKS} marks, ${QUERIES} queries per kind`);
    const started = performance.now();
    await fill(db, Number(user.id));
    console.log(`filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const cities = Array.from({ length: QUERIES }, cityBox);
    const continents = Array.from({ length: QUERIES }, continentBox);
    const city = await time('city box, poisInBox', cities, async (b) => (await poisInBox(db, b, null)).length);
    const cont = await time('continent box, poisInBox', continents, async (b) => (await poisInBox(db, b, null)).length);
    const few = Math.max(10, Math.floor(QUERIES / 10));
    const cityBase = await time('city box, plain scan (baseline)', cities.slice(0, few), (b) => plainScan(db, b));
    const contBase = await time('continent box, plain scan (baseline)', continents.slice(0, few), (b) => plainScan(db, b));
    console.log(`p95 city ${city.p95.toFixed(2)} ms (target ≤ 20), ${(cityBase.p95 / city.p95).toFixed(1)}× faster than the baseline`);
    console.log(`p95 continent ${cont.p95.toFixed(2)} ms (target ≤ 50), ${(contBase.p95 / cont.p95).toFixed(1)}× faster than the baseline`);
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
