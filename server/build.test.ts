/** The server as `npm start` runs it: built to JavaScript and started with plain node, its GPX reader thread included. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureText } from './domains/library/testing.js';

/**
 * The data directory and the built code are kept apart: work lies in the system's temporary
 * directory, out under dist. Both are removed at the end.
 */
let work: string;
let out: string;
let child: ChildProcess | null = null;
let baseUrl = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'trelka-built-'));
  // Inside the checkout, so that the built file finds node_modules as dist/server does.
  mkdirSync('dist', { recursive: true });
  out = mkdtempSync(resolve('dist', 'server-test-'));
  // Blocks until the build ends; its error output becomes the assertion's message, so a broken
  // build explains itself.
  const built = spawnSync(process.execPath, [resolve('scripts/build-server.mjs'), out], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  // Plain node, no loader: anything left to TypeScript would fail here.
  child = spawn(process.execPath, [join(out, 'main.mjs')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TRELKA_DATA_DIR: join(work, 'data'), DATABASE_URL: '', TRELKA_LOG: '0', NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both streams, so that an early exit can be reported with everything the server
  // printed.
  let output = '';
  // Port 0 lets the system pick a free port, so the address is known only from the server's
  // output. The search covers all the text so far, as a chunk can end in mid-line.
  baseUrl = await new Promise<string>((ready, fail) => {
    child!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (address) ready(address[0]);
    });
    child!.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address appears: a settled promise ignores the later exit caused by
    // the kill in afterAll.
    child!.once('exit', (code) => fail(new Error(`built server exited (${code}):\n${output}`)));
  });
}, 60_000);

afterAll(() => {
  child?.kill('SIGKILL');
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
    // Node's fetch keeps no cookies, so the header is built by hand from the part before each
    // first semicolon: "a=1; Path=/" and "b=2; Path=/" become "a=1; b=2".
    const cookie = registered.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const imported = await fetch(`${baseUrl}/api/routes/import/gpx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ gpxText: fixtureText('strava-activity.gpx') }),
    });
    // The reply's text serves as the failure message; it is read from a clone because a body can
    // be read only once.
    expect(imported.status, await imported.clone().text()).toBe(201);
  });
});
