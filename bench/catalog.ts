/**
 * The public catalogue over 100 000 public routes: lines of 200–2000 points
 * (a meandering walk of 40–120 m steps) spread over a continent-sized box,
 * stored as the server stores them (folded title, grid cells). The real
 * server runs as a child process; each query is sent one at a time over HTTP
 * (keep-alive), and p50/p95 are printed for every sort, for title searches
 * (common words in mixed case, and a word no title holds) and for near with
 * the default radius, with the ratio to a plain GET /api/config of the same run.
 *
 *   npm run build && node --import tsx bench/catalog.ts   (SQLite)
 *   DATABASE_URL=postgres://… node --import tsx bench/catalog.ts
 * Settings: BENCH_ROUTES (default 100000), BENCH_REQUESTS per query kind (default 200).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startChildServer } from '../server/testing/child-server.js';
import { builtServerDir } from './lib/built.js';
import { freshDatabaseUrl } from './lib/database.js';
import { openDatabase, type Db } from '../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../server/domains.js';
import { foldTitle, lineCells, titleGrams } from '../server/domains/community/search-index.js';
import { simplifyLine } from '../server/domains/community/shape.js';
import { lineBounds } from '../server/domains/saved-routes/store.js';
import type { LinePoint } from '../wire/planning.js';

/**
 * Unset, non-numeric, zero and negative settings all fail the > 0 test and fall back to the
 * default, because Number() gives 0 or NaN for them.
 */
const ROUTES = Number(process.env.BENCH_ROUTES) > 0 ? Number(process.env.BENCH_ROUTES) : 100_000;
const REQUESTS = Number(process.env.BENCH_REQUESTS) > 0 ? Number(process.env.BENCH_REQUESTS) : 200;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
/** Europe-sized: 50° of longitude by 24° of latitude. */
const AREA = { west: -10, east: 40, south: 36, north: 60 };
/**
 * Routes draw their owner as an id from 1 to USERS, so the seeding relies on a fresh database
 * numbering these users from 1 without gaps.
 */
const USERS = 1000;

/** A small deterministic generator (mulberry32), so runs are comparable. */
let seed = 42;
/**
 * Gives a number from 0 up to but not including 1: >>> 0 makes the mixed bits an unsigned 32-bit
 * value, which is divided by 2^32. Seeding and the query makers share one state, so an added,
 * removed or reordered call changes every value drawn after it.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const KINDS = ['Озеро', 'Ущелье', 'Перевал', 'Пик', 'Водопад', 'Тропа', 'Кольцо', 'Хребет', 'Долина', 'Ёлки'];
const PLACES = ['Медеу', 'Кок-Жайлау', 'Бутаковка', 'Алмарасан', 'Талгар', 'Иссык', 'Чимбулак', 'Туюксу', 'Аюсай', 'Кимасар', 'Каменка', 'Горельник', 'Тау-Турген', 'Большое Алматинское', 'Шарын', 'Кольсай', 'Каинды', 'Ала-Арча', 'Чон-Кемин', 'Жасыл-Коль'];
/**
 * Spellings differ from the stored titles on purpose of coverage: 'елки' lacks the dots of the
 * title word 'Ёлки', so letter case alone cannot match it, and 'кольцо ала' runs across two words,
 * as in 'Кольцо Ала-Арча'.
 */
const SEARCHES = ['ОЗЕРО', 'ущелье', 'елки', 'Большое', 'медеу', 'кольцо ала'];

/**
 * One draw decides: below 0.2 upper case, from 0.2 to 0.4 lower case, otherwise unchanged, so
 * about three titles in five keep their spelling.
 */
function caseVariant(text: string): string {
  const r = random();
  return r < 0.2 ? text.toUpperCase() : r < 0.4 ? text.toLowerCase() : text;
}

function makeLine(): LinePoint[] {
  // The floor yields 0 to 1800, so both 200 and 2000 points can occur; a draw of 0.5 gives 200 +
  // 900 = 1100.
  const n = 200 + Math.floor(random() * 1801);
  let lng = AREA.west + random() * (AREA.east - AREA.west);
  let lat = AREA.south + random() * (AREA.north - AREA.south);
  let heading = random() * 2 * Math.PI;
  let ele = 500 + random() * 2000;
  const points: LinePoint[] = [];
  for (let i = 0; i < n; i++) {
    points.push([Number(lng.toFixed(6)), Number(lat.toFixed(6)), Math.round(ele * 10) / 10]);
    // A turn is at most 0.4 rad (about 23°) either way, which makes the line wander instead of
    // jittering on the spot.
    heading += (random() - 0.5) * 0.8;
    const step = 40 + random() * 80;
    lat += (step * Math.cos(heading)) / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude: at 60° an 80 m step due east
    // is about 0.00144°, twice what it would be at the equator. Only the start is held inside
    // AREA; the walk may leave it.
    lng += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    ele += (random() - 0.5) * 10;
  }
  return points;
}

async function seedDatabase(db: Db): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < USERS; i += 200) {
    await db.kysely
      .insertInto('users')
      .values(Array.from({ length: Math.min(200, USERS - i) }, (_, k) => ({
        email: `bench${i + k}@example.org`,
        email_key: `bench${i + k}@example.org`,
        username: `bench${i + k}`,
        username_key: `bench${i + k}`,
        password_hash: 'x',
        created_at: new Date(now).toISOString(),
      })))
      .execute();
  }
  const started = Date.now();
  const BATCH = 100;
  for (let i = 0; i < ROUTES; i += BATCH) {
    // One transaction per batch commits the routes together with their cells, shapes and title
    // grams, so a failure leaves no route without its index rows.
    await db.kysely.transaction().execute(async (trx) => {
      const rows = Array.from({ length: Math.min(BATCH, ROUTES - i) }, (_, k) => {
        const line = makeLine();
        const title = `${caseVariant(pick(KINDS))} ${pick(PLACES)} ${i + k}`;
        // Route number i + k is dated ROUTES - i - k minutes before the start, so no two share a
        // time and the last is the newest. With 100 000 routes the first is about 69 days old.
        const at = new Date(now - (ROUTES - i - k) * 60_000).toISOString();
        // About one route in ten has no climb, so sort=climb also meets nulls.
        const climb = random() < 0.1 ? null : Math.round(random() * 3000);
        return {
          line,
          row: {
            user_id: 1 + Math.floor(random() * USERS),
            title,
            title_key: foldTitle(title),
            geojson: JSON.stringify({ type: 'LineString', coordinates: line }),
            distance_m: Math.round(line.length * 80),
            ascent_m: climb,
            descent_m: climb,
            segments: null,
            visibility: 'public',
            ...lineBounds(line),
            created_at: at,
            updated_at: at,
          },
        };
      });
      // The index rows below pair ids[k] with rows[k], so this relies on the ids coming back in
      // the order of the inserted rows.
      const ids = await trx.insertInto('routes').values(rows.map((r) => r.row)).returning('id').execute();
      // The indexes as the routes store writes them (writeRouteGeometryIndex, writeRouteTitleIndex), in bulk.
      const cells = rows.flatMap((r, k) => lineCells(r.line).map((cell) => ({ cell, route_id: Number(ids[k].id) })));
      // Slices of 1000 two-column rows bound the parameters of a statement to 2000; 2500 cells
      // take three inserts.
      for (let c = 0; c < cells.length; c += 1000) await trx.insertInto('route_cells').values(cells.slice(c, c + 1000)).execute();
      await trx.insertInto('route_shapes').values(rows.map((r, k) => ({ route_id: Number(ids[k].id), shape: JSON.stringify(simplifyLine(r.line)) }))).execute();
      const grams = rows.flatMap((r, k) => titleGrams(r.row.title_key).map((gram) => ({ gram, route_id: Number(ids[k].id) })));
      for (let c = 0; c < grams.length; c += 1000) await trx.insertInto('route_title_grams').values(grams.slice(c, c + 1000)).execute();
    });
    if ((i / BATCH) % 100 === 0) process.stdout.write(`\r  seeded ${i} routes (${Math.round((Date.now() - started) / 1000)} s)`);
  }
  process.stdout.write(`\r  seeded ${ROUTES} routes in ${Math.round((Date.now() - started) / 1000)} s\n`);
}

/**
 * Expects an ascending list. For 200 samples p95 is index 190, the 191st smallest; the minimum
 * keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(baseUrl: string, paths: () => string): Promise<{ p50: number; p95: number; rows: number }> {
  // Twenty unmeasured requests warm the server up. Their bodies are read to the end so that the
  // connection can be reused.
  for (let i = 0; i < 20; i++) await (await fetch(baseUrl + paths())).arrayBuffer();
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    const res = await fetch(baseUrl + paths());
    // Parsing is inside the timed span, so a figure covers the whole answer, not just its headers.
    const body = await res.json();
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`${paths()} answered ${res.status}: ${JSON.stringify(body)}`);
    if (Array.isArray(body)) rows += body.length;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), rows: rows / REQUESTS };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-catalog-'));
  const database = await freshDatabaseUrl(DATABASE_URL);
  console.log(`catalogue over ${ROUTES} public routes on ${database.url ? 'PostgreSQL' : 'SQLite'}`);
  try {
    const db = await openDatabase({ dataDir, databaseUrl: database.url }, APP_MIGRATIONS);
    await seedDatabase(db);
    const { n } = (await db.kysely.selectFrom('route_cells').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()) as { n: number };
    console.log(`  ${n} cell rows (${(Number(n) / ROUTES).toFixed(1)} a route)`);
    // Planner statistics, as a database that has been running a while has them.
    await sql`analyze`.execute(db.kysely);
    // Closed before the server starts, so this process holds no connection to the database while
    // it is measured.
    await db.close();

    const server = await startChildServer({ dataDir, databaseUrl: database.url, builtIn: builtServerDir() });
    try {
      // Centres stay 2° inside AREA (latitude 38 to 58), more than 100 km from each edge even in
      // the north, so the search circle does not hang over the empty outside.
      const randomNear = () => {
        const lat = AREA.south + 2 + random() * (AREA.north - AREA.south - 4);
        const lng = AREA.west + 2 + random() * (AREA.east - AREA.west - 4);
        return `/api/routes/catalog?sort=near&limit=30&near=${lat.toFixed(5)}%2C${lng.toFixed(5)}&radiusKm=100`;
      };
      // Shared by both search kinds, which take the words in turn. With the defaults the first
      // makes 220 calls, so the second begins at index 220 % 6 = 4.
      let s = 0;
      const kinds: [string, () => string][] = [
        ['GET /api/config (baseline)', () => '/api/config'],
        ['sort=new', () => '/api/routes/catalog?sort=new&limit=30'],
        ['sort=long', () => '/api/routes/catalog?sort=long&limit=30'],
        ['sort=short', () => '/api/routes/catalog?sort=short&limit=30'],
        ['sort=climb', () => '/api/routes/catalog?sort=climb&limit=30'],
        ['sort=new, page 11 (offset 300)', () => '/api/routes/catalog?sort=new&limit=30&offset=300'],
        ['q=common words, mixed case', () => `/api/routes/catalog?sort=new&limit=30&q=${encodeURIComponent(SEARCHES[s++ % SEARCHES.length])}`],
        ['q=common words, sort=climb', () => `/api/routes/catalog?sort=climb&limit=30&q=${encodeURIComponent(SEARCHES[s++ % SEARCHES.length])}`],
        ['q=a word no title holds', () => `/api/routes/catalog?sort=new&limit=30&q=${encodeURIComponent('Эльбрус')}`],
        ['sort=near, radius 100 km', randomNear],
      ];
      let baseline: { p50: number; p95: number } | null = null;
      console.log('\n| query | p50 ms | p95 ms | p50 / config p50 | p95 / config p95 | rows |\n|---|---|---|---|---|---|');
      for (const [name, path] of kinds) {
        const { p50, p95, rows } = await measure(server.baseUrl, path);
        // Keeps the first result only, so /api/config must stay first in kinds; its own row shows
        // 1.0×.
        baseline ??= { p50, p95 };
        console.log(`| ${name} | ${p50.toFixed(2)} | ${p95.toFixed(2)} | ${(p50 / baseline.p50).toFixed(1)}× | ${(p95 / baseline.p95).toFixed(1)}× | ${rows.toFixed(1)} |`);
      }
    } finally {
      // The server is stopped here, also after a failed query, before the outer block removes its
      // data directory and drops the database.
      await server.kill('SIGTERM');
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await database.drop();
  }
}

await main();
