/** The server as `npm start` runs it: built to JavaScript and started with plain node, its GPX reader thread included. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureText } from './domains/library/testing.js';

let work: string;
let out: string;
/**
 * Holds each server `startBuilt` spawns, the second test's included, so that `afterAll` can stop
 * them all.
 */
const children: ChildProcess[] = [];
let baseUrl = '';
/** The code caches the build left beside the bundle. */
let cachesAfterBuild: string[] = [];
/**
 * Reads the folder anew on each call, which lets the last test poll it until a cache appears.
 */
const codeCaches = () => readdirSync(out).filter((name) => name.endsWith('.v8cache'));

/** Starts the built server on a data folder of its own; resolves with its address. */
function startBuilt(dataDir: string): Promise<string> {
  // Plain node, no loader: anything left to TypeScript would fail here.
  const child = spawn(process.execPath, [join(out, 'main.mjs')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TRELKA_DATA_DIR: join(work, dataDir), DATABASE_URL: '', TRELKA_LOG: '0', NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before the address is known, so a server that never gets to listen is killed at the end
  // too.
  children.push(child);
  let output = '';
  return new Promise<string>((ready, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (address) ready(address[0]);
    });
    // Kept for the exit message, and read because a pipe nobody empties can fill up and stall the
    // child.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Counts only before the address is printed: once the promise has resolved, the exit caused by
    // `afterAll` changes nothing.
    child.once('exit', (code) => fail(new Error(`built server exited (${code}):\n${output}`)));
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trelka-built-'));
  // Inside the checkout, so that the built file finds node_modules as dist/server does.
  mkdirSync('dist', { recursive: true });
  out = mkdtempSync(resolve('dist', 'server-test-'));
  const built = spawnSync(process.execPath, [resolve('scripts/build-server.mjs'), out], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  // Taken before any server starts, because a running one may write a cache itself and hide that
  // the build left none.
  cachesAfterBuild = codeCaches();
  baseUrl = await startBuilt('data');
}, 60_000);

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

describe('the built server', () => {
  it('answers, and imports a GPX file through its built reader thread', async () => {
    expect((await fetch(`${baseUrl}/api/config`)).status).toBe(200);
    const registered = await fetch(`${baseUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.org', username: 'built', password: 'secret123' }),
    });
    expect(registered.status).toBe(201);
    // Keeps the name and value of each cookie and drops its attributes: `a=1; Path=/; HttpOnly` is
    // sent back as `a=1`.
    const cookie = registered.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const imported = await fetch(`${baseUrl}/api/routes/import/gpx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ gpxText: fixtureText('strava-activity.gpx') }),
    });
    // The reply's text serves as the failure message; it is read from a clone, as a body can be
    // consumed only once.
    expect(imported.status, await imported.clone().text()).toBe(201);
  });

  it('comes with its code cache made by the build, and a start without one writes it once it has listened', async () => {
    expect(cachesAfterBuild).toHaveLength(1);
    expect(cachesAfterBuild[0]).toMatch(/^app\.cjs\.[0-9a-f]{16}\.v\d+\.\d+\.\d+-\w+\.v8cache$/);
    rmSync(join(out, cachesAfterBuild[0]));
    // A data folder of its own, since the first server is still running on `data`.
    const address = await startBuilt('data-uncached');
    expect((await fetch(`${address}/api/config`)).status).toBe(200);
    // `boot.ts` waits 2 s after the start, then looks every 50 ms for a quiet loop, so the file
    // comes late; its name must equal the one the build gave.
    await expect.poll(codeCaches, { timeout: 20_000 }).toEqual(cachesAfterBuild);
    expect(readFileSync(join(out, cachesAfterBuild[0])).subarray(0, 4).toString()).toBe('TRC2');
  });
});
