/**
 * The server's share of routing time: POST /api/routing through the real
 * server against a local fake router, compared with asking that router
 * directly for the same stretches. Prints medians and the ratio.
 *
 *   node --import tsx bench/planner-server.ts
 */
import { startTestServer } from '../server/testing/server.js';
import { startFakeUpstream } from '../server/testing/fake-upstream.js';
import { fakeDirections } from '../server/testing/fake-ors.js';
import { chunkWaypoints } from '../server/adapters/routing.js';
import { ORS_MAX_WAYPOINTS } from '../server/adapters/ors.js';

type Point = [number, number];

interface Case {
  name: string;
  waypoints: Point[];
  /**
   * Points the fake router returns for each gap between neighbouring waypoints; the names in CASES
   * count one more for the start, so 300 waypoints at 17 give 299 × 17 + 1 = 5084.
   */
  pointsPerLeg: number;
  runs: number;
}

const CASES: Case[] = [
  { name: 'line of 100 points (2 waypoints)', waypoints: line(2), pointsPerLeg: 99, runs: 300 },
  { name: 'line of 5000 points (2 waypoints)', waypoints: line(2), pointsPerLeg: 4999, runs: 80 },
  { name: 'line of 5084 points (300 waypoints, 7 stretches)', waypoints: line(300), pointsPerLeg: 17, runs: 80 },
];
const WARM_UP = 15;
const PARALLEL = 4; // as the server asks for the stretches of a long line

/**
 * Steps evenly east while the latitude cycles through three values, so waypoints 0, 1, 2 and 3 sit
 * at 55.7, 55.701, 55.702 and 55.7 and no two are equal.
 */
function line(n: number): Point[] {
  return Array.from({ length: n }, (_, i) => [37.5 + i * 0.002, 55.7 + (i % 3) * 0.001] as Point);
}

// Replies are made once per distinct request, so the fake's own time is only I/O.
const replies = new Map<string, string>();
/**
 * Shared with the fake router, which reads it on each request, so it has to be set before a case's
 * first request and cases cannot overlap.
 */
let legPoints = 4;
const ors = await startFakeUpstream((req) => {
  // Both two-waypoint cases send identical coordinates; without legPoints in the key, the
  // 5000-point case would be served the stored 100-point reply.
  const key = `${legPoints} ${req.body.toString('utf8')}`;
  let body = replies.get(key);
  if (!body) {
    body = JSON.stringify(fakeDirections(req.json().coordinates, { pointsPerLeg: legPoints }));
    replies.set(key, body);
  }
  return { status: 200, headers: { 'content-type': 'application/geo+json' }, body };
});
const server = await startTestServer({ orsBaseUrl: ors.url, orsApiKey: 'bench-key' });

async function direct(waypoints: Point[]): Promise<void> {
  const chunks = chunkWaypoints(waypoints, ORS_MAX_WAYPOINTS);
  // Each group must finish before the next begins: 7 stretches go out as 4, then 3.
  for (let i = 0; i < chunks.length; i += PARALLEL) {
    await Promise.all(
      chunks.slice(i, i + PARALLEL).map(async (coordinates) => {
        const res = await fetch(`${ors.url}/v2/directions/foot-hiking/geojson`, {
          method: 'POST',
          headers: { authorization: 'bench-key', 'content-type': 'application/json' },
          body: JSON.stringify({ coordinates, elevation: true, instructions: true, language: 'ru', units: 'm', extra_info: ['surface', 'waytype'] }),
        });
        // Reading and parsing the reply counts towards the time here as in viaServer, so the
        // client's own cost lands on both sides.
        JSON.parse(await res.text());
      }),
    );
  }
}

async function viaServer(waypoints: Point[]): Promise<void> {
  const res = await fetch(`${server.baseUrl}/api/routing`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ profile: 'hike', waypoints }),
  });
  if (res.status !== 200) throw new Error(`routing answered ${res.status}: ${await res.text()}`);
  JSON.parse(await res.text());
}

async function timed(task: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/**
 * Sorts a copy and takes one actual sample, without averaging: of 80 runs the median is index 40
 * and p90 index 72. The cap keeps q = 1 inside the array; the list must not be empty.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v: number) => `${v.toFixed(2)} ms`;

console.log('POST /api/routing against a local fake router (median, p90 of the runs)\n');
try {
  for (const c of CASES) {
    legPoints = c.pointsPerLeg;
    // These untimed rounds also fill the replies map, keeping the building of large replies out of
    // the samples.
    for (let i = 0; i < WARM_UP; i++) {
      await direct(c.waypoints);
      await viaServer(c.waypoints);
    }
    const up: number[] = [];
    const total: number[] = [];
    // Interleaved, so that a slow moment of the machine hits both sides alike.
    for (let i = 0; i < c.runs; i++) {
      up.push(await timed(() => direct(c.waypoints)));
      total.push(await timed(() => viaServer(c.waypoints)));
    }
    const [u, t] = [quantile(up, 0.5), quantile(total, 0.5)];
    console.log(c.name);
    console.log(`  upstream alone   ${ms(u)}  (p90 ${ms(quantile(up, 0.9))})`);
    console.log(`  through server   ${ms(t)}  (p90 ${ms(quantile(total, 0.9))})`);
    // Difference and ratio are taken between the two medians, not run by run.
    console.log(`  server overhead  ${ms(t - u)}  ratio ${(t / u).toFixed(2)}×\n`);
  }
} finally {
  await server.close();
  await ors.close();
}
