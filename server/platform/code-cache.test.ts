/*
 * Runs small CommonJS bundles through the code cache and checks three things: the cache state
 * reported, the exports, and what `save()` leaves on disk. The usual path is run, save, run again,
 * with the cache or the bundle altered in between where a refusal is wanted. A fresh temporary
 * folder per test keeps the reused names `app.cjs` and `k1` from meeting a cache left by another
 * test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileFor, runCommonJsBundle } from './code-cache.js';

/**
 * An absolute URL, because the child process below runs its code from the command line, where a
 * relative import would resolve against the working directory.
 */
const CODE_CACHE = new URL('./code-cache.ts', import.meta.url).href;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'trelka-code-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small bundle: requires a builtin and a file beside it, and does some work in functions V8 compiles lazily. */
function writeBundle(name: string, answer: number): string {
  const file = join(dir, name);
  writeFileSync(join(dir, 'beside.cjs'), 'module.exports = "beside";');
  // The exports probe the wrapper: `beside` needs a `require` that resolves from the bundle's
  // folder, `here` needs `__dirname`, and `strict` is true only while the directive stays the
  // first statement inside the wrapping function.
  writeFileSync(
    file,
    `'use strict';
const { join } = require('node:path');
function sum(n) { let s = 0; for (let i = 1; i <= n; i++) s += i; return s; }
module.exports = { answer: ${answer}, sum: sum(100), beside: require('./beside.cjs'), here: join(__dirname, 'x'), strict: (function () { return this; })() === undefined };`,
  );
  return file;
}

const run = (file: string, cacheFile: string) => runCommonJsBundle(file, cacheFile);

/** The cache on disk is refused, the bundle still runs right, and the cache written in its place is taken next time. */
function expectRefusedAndReplaced(file: string, cacheFile: string, exports: Record<string, unknown>): void {
  // Order matters: the refused run must save before the last run, which reads the replacement.
  const refused = run(file, cacheFile);
  expect(refused.cache).toBe('refused');
  expect(refused.exports).toMatchObject(exports);
  expect(refused.save()).toBe(true);
  expect(run(file, cacheFile).cache).toBe('accepted');
}

describe('a bundle run with its code cache', () => {
  it('runs as a CommonJS module, then starts from the cache it saved', () => {
    const file = writeBundle('app.cjs', 42);
    const cacheFile = cacheFileFor(file, 'k1');
    const first = run(file, cacheFile);
    expect(first.exports).toEqual({ answer: 42, sum: 5050, beside: 'beside', here: join(dir, 'x'), strict: true });
    expect(first.cache).toBe('none');
    expect(first.save()).toBe(true);
    // Once is enough: a second save of the same run writes nothing.
    expect(first.save()).toBe(false);

    const written = statSync(cacheFile).mtimeMs;
    const second = run(file, cacheFile);
    expect(second.cache).toBe('accepted');
    expect(second.exports).toEqual(first.exports);
    // An accepted cache counts as saved already, so nothing is written and the modification time
    // below stays put.
    expect(second.save()).toBe(false);
    expect(statSync(cacheFile).mtimeMs).toBe(written);
  });

  // Each damage meets a different check or part: the flipped byte lies in V8's data, so its CRC-32
  // no longer matches; the cut keeps the header but shortens the data, with the same result; the
  // text is 26 bytes, longer than the 12-byte header, but does not start with the mark.
  it.each([
    ['a flipped byte', (bytes: Buffer) => { bytes[bytes.length - 7] ^= 0xff; return bytes; }],
    ['a cut-off file', (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1)],
    ['not a cache at all', () => Buffer.from('hello, this is not a cache')],
  ])('refuses %s, runs the bundle without it and replaces it', (_name, damage) => {
    const file = writeBundle('app.cjs', 7);
    const cacheFile = cacheFileFor(file, 'k1');
    run(file, cacheFile).save();
    writeFileSync(cacheFile, damage(readFileSync(cacheFile)));
    expectRefusedAndReplaced(file, cacheFile, { answer: 7, sum: 5050 });
  });

  it('refuses a cache made from other source of the same length (which V8 alone would run)', () => {
    const file = writeBundle('app.cjs', 1);
    const cacheFile = cacheFileFor(file, 'k1');
    run(file, cacheFile).save();
    // A hand edit that kept the length and the name: V8 would take the old compiled code for it.
    writeFileSync(file, readFileSync(file, 'utf8').replace('answer: 1,', 'answer: 2,'));
    // `answer: 2` proves that the new source ran; the old compiled code would have given 1.
    expectRefusedAndReplaced(file, cacheFile, { answer: 2 });
  });

  it('runs the bundle when V8 refuses a cache made with other flags, and writes its own', () => {
    const file = writeBundle('app.cjs', 9);
    const cacheFile = cacheFileFor(file, 'k1');
    // Another process, another V8 flag: its cache is not this V8's to use.
    const made = spawnSync(
      process.execPath,
      ['--stack-size=1900', '--import', 'tsx', '--input-type=module', '-e', `import { runCommonJsBundle } from ${JSON.stringify(CODE_CACHE)}; process.exitCode = runCommonJsBundle(${JSON.stringify(file)}, ${JSON.stringify(cacheFile)}).save() ? 0 : 1;`],
      { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } },
    );
    expect(made.status, made.stderr).toBe(0);
    // The bundle is unchanged and the file intact, so both checksums pass and the refusal can come
    // only from V8.
    expectRefusedAndReplaced(file, cacheFile, { answer: 9, sum: 5050 });
  });

  it("drops the caches of the bundle's earlier builds when saving, and nothing else", () => {
    const file = writeBundle('app.cjs', 3);
    writeFileSync(cacheFileFor(file, 'old'), 'earlier build');
    writeFileSync(join(dir, 'other.cjs.old.v8cache'), 'another bundle');
    // Saving removes names that start with `app.cjs.` and end with the cache suffix, except the
    // one just written, so `other.cjs.old.v8cache` stays.
    run(file, cacheFileFor(file, 'new')).save();
    expect(readdirSync(dir).filter((name) => name.endsWith('.v8cache')).sort()).toEqual(
      [cacheFileFor(file, 'new'), join(dir, 'other.cjs.old.v8cache')].map((p) => p.slice(dir.length + 1)).sort(),
    );
  });

  it('still runs where the cache cannot be written', () => {
    const file = writeBundle('app.cjs', 5);
    // Its folder is a file: nothing can be written under it.
    writeFileSync(join(dir, 'not-a-folder'), '');
    const bundle = run(file, join(dir, 'not-a-folder', 'app.v8cache'));
    expect(bundle.exports).toMatchObject({ answer: 5 });
    // The parent path is a writable file, so the access check can pass; writing the partial file
    // beneath it then throws, and `save()` turns that into false.
    expect(bundle.save()).toBe(false);
    expect(readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('names the cache by the content key, the Node version and the processor', () => {
    expect(cacheFileFor('/srv/dist/app.cjs', 'abc123')).toBe(`/srv/dist/app.cjs.abc123.${process.version}-${process.arch}.v8cache`);
  });
});
