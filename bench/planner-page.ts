/**
 * The page's side of routing: the time from the last map click to the routed
 * line on the screen, through the real server and a local fake router, and the
 * main-thread work of applying one reply (the planner's own share, and the
 * part spent handing the line to MapLibre). Needs `vite build` first.
 *
 *   node --import tsx bench/planner-page.ts
 */
import { startFakeUpstream } from '../server/testing/fake-upstream.js';
import { fakeDirections } from '../server/testing/fake-ors.js';
import { launchBrowser, openPage, startAppServer, waitForMapLoad } from '../tests/e2e/harness.js';
import { clickMap, routeLinePixels } from '../tests/e2e/planner-page.js';

interface Case {
  name: string;
  pointsPerLeg: number;
  runs: number;
}

const CASES: Case[] = [
  { name: 'line of 100 points', pointsPerLeg: 99, runs: 12 },
  { name: 'line of 5000 points', pointsPerLeg: 4999, runs: 12 },
];
const WARM_UP = 2;
const FRAME_MS = 1000 / 60;

let legPoints = 4;
const ors = await startFakeUpstream((req) => ({
  status: 200,
  headers: { 'content-type': 'application/geo+json' },
  body: JSON.stringify(fakeDirections(req.json().coordinates, { pointsPerLeg: legPoints })),
}));
const server = await startAppServer({ orsBaseUrl: ors.url, orsApiKey: 'bench-key' });
const browser = await launchBrowser();

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const max = (xs: number[]) => Math.max(...xs);
const ms = (v: number) => `${v.toFixed(1)} ms`;

interface Run {
  clickToLine: number;
  apply: number;
  line: number;
  mainThread: number;
}

/** Resolves at the first frame whose pixel halfway between the two clicks has the route line's colour. */
const WAIT_FOR_LINE_PIXEL = `new Promise((resolve) => {
  const canvas = document.querySelector('#map canvas');
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  const s = canvas.width / canvas.clientWidth;
  const check = () => {
    ctx.drawImage(canvas, Math.round(400 * s), Math.round(300 * s), 1, 1, 0, 0, 1, 1);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    if (Math.abs(r - 59) < 30 && Math.abs(g - 130) < 30 && Math.abs(b - 246) < 30) {
      window.__lineAt = performance.now();
      resolve();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function oneRun(): Promise<Run> {
  const { page, context } = await openPage(browser, server);
  await waitForMapLoad(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  await page.click('#btn-draw');
  await clickMap(page, [[300, 300]]);
  // The page notes the time of the last click, and of the first frame showing the routed line.
  await page.evaluate(
    "document.getElementById('map').addEventListener('mousedown', () => { window.__lastClick = performance.now(); }, { capture: true })",
  );
  const before = await taskTime();
  await clickMap(page, [[500, 300]]);
  // The straight line shows at once, so first wait for the routed reply to be applied, then for its pixels.
  const deadline = Date.now() + 20_000;
  while (!(await page.evaluate("performance.getEntriesByName('trelka:route-apply').length > 0"))) {
    if (Date.now() > deadline) throw new Error('the routed reply was never applied');
    await page.waitForTimeout(20);
  }
  // A script text, not a function: the bench runs through a transpiler that renames functions.
  await page.evaluate(WAIT_FOR_LINE_PIXEL);
  const after = await taskTime();
  const result = (await page.evaluate(`({
    clickToLine: window.__lineAt - window.__lastClick,
    apply: performance.getEntriesByName('trelka:route-apply')[0].duration,
    line: performance.getEntriesByName('trelka:route-line')[0].duration,
  })`)) as Omit<Run, 'mainThread'>;
  if ((await routeLinePixels(page)) <= 0) throw new Error('no route line on the map');
  await context.close();
  return { ...result, mainThread: after - before };
}

console.log('Planner page: last click → routed line on the screen (500 ms routing pause included)');
console.log(`frame budget ${ms(FRAME_MS)}\n`);
for (const c of CASES) {
  legPoints = c.pointsPerLeg;
  for (let i = 0; i < WARM_UP; i++) await oneRun();
  const runs: Run[] = [];
  for (let i = 0; i < c.runs; i++) runs.push(await oneRun());
  const pick = (k: keyof Run) => runs.map((r) => r[k]);
  const own = runs.map((r) => r.apply - r.line);
  console.log(`${c.name} (${c.runs} runs)`);
  console.log(`  click → line drawn        median ${ms(median(pick('clickToLine')))}, max ${ms(max(pick('clickToLine')))}`);
  console.log(`  …beyond the 500 ms pause  median ${ms(median(pick('clickToLine')) - 500)}`);
  console.log(`  applying the reply        median ${ms(median(pick('apply')))}, max ${ms(max(pick('apply')))}`);
  console.log(`    of it MapLibre setData  median ${ms(median(pick('line')))}`);
  console.log(`    planner's own work      median ${ms(median(own))}, max ${ms(max(own))} = ${(median(own) / FRAME_MS).toFixed(2)} frames`);
  console.log(`  main thread, click → line median ${ms(median(pick('mainThread')))} (all tasks: parse, planner, MapLibre, rendering)\n`);
}

await browser.close();
await server.close();
await ors.close();
