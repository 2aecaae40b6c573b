// Builds the server to JavaScript in dist/server, so that `npm start` runs it with plain node
// (no TypeScript loader at start). Our modules and the pure-JavaScript packages are bundled
// into one file per entry: loading hundreds of small package files was most of the start.
// Native and optional packages stay imports of node_modules. Development and the tests run
// the TypeScript through tsx.
//
//   main.mjs             what `node dist/server/main.mjs` runs (server/boot.ts): runs app.cjs
//                        with V8's code cache kept beside it (server/platform/code-cache.ts)
//   app.cjs              the server (server/main.ts), CommonJS because only a classic script
//                        takes a code cache on Node 20
//   gpx-worker.mjs       the GPX reader thread
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { build } from 'esbuild';
import { asciiOnly } from './ascii-only.mjs';

/** `node scripts/build-server.mjs [outdir]`; dist/server unless given. */
const outdir = process.argv[2] || 'dist/server';
rmSync(outdir, { recursive: true, force: true });

const common = {
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

// Native addons, and drivers loaded only when their engine or service is in use; the schema
// compilers are loaded when the first schema is compiled, after start (see lazy-schemas.ts).
const external = [
  'better-sqlite3', 'pg', 'pg-native', 'ioredis', 'sharp', '@resvg/resvg-js',
  '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'ajv', 'fast-json-stringify',
  // Only the TypeScript run bundles the reader thread from its source (gpx-reader-pool.ts).
  'esbuild',
];

await build({
  ...common,
  entryPoints: { app: 'server/main.ts' },
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  external,
  // A dynamic import of a package is a require here: a classic script run through vm has no module loader.
  supported: { 'dynamic-import': false },
  // Our modules find files beside themselves (the reader thread, fonts) through import.meta.url.
  define: { 'import.meta.url': '__bundleUrl' },
  inject: ['scripts/bundle-url.js'],
});

const appFile = join(outdir, 'app.cjs');
// Read as one byte a character at start (server/platform/code-cache.ts).
const ascii = asciiOnly(readFileSync(appFile, 'utf8'));
// Still the same program: it must at least parse (the built-server test runs it).
new Script(`(function () {${ascii}\n})`, { filename: appFile });
writeFileSync(appFile, ascii);

const key = createHash('sha256').update(ascii).digest('hex').slice(0, 16);
await build({
  ...common,
  entryPoints: { main: 'server/boot.ts' },
  outExtension: { '.js': '.mjs' },
  format: 'esm',
  define: { APP_BUNDLE_KEY: JSON.stringify(key) },
});

await build({
  ...common,
  // The GPX reader thread: the pool starts `./gpx-worker.mjs` beside its own module,
  // which in the build is app.cjs.
  entryPoints: { 'gpx-worker': 'server/domains/library/gpx-worker.ts' },
  outExtension: { '.js': '.mjs' },
  format: 'esm',
  external,
  // Bundled CommonJS packages require Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});

/**
 * The first start of a build writes the code cache the later starts read (server/boot.ts).
 * The build makes that start itself — on a throwaway SQLite folder, answering one request —
 * so that a deployed server's first start is as quick as the others. Without it (a machine
 * where the build may not listen) the server's own first start writes the cache.
 */
async function makeCodeCache() {
  const data = mkdtempSync(join(tmpdir(), 'trelka-code-cache-'));
  const child = spawn(process.execPath, [join(outdir, 'main.mjs')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TRELKA_DATA_DIR: data, DATABASE_URL: '', REDIS_URL: '', TRELKA_LOG: '0', NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((done) => child.once('exit', done));
  try {
    const address = await new Promise((found, fail) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
        if (match) found(match[0]);
      });
      child.stderr.on('data', (chunk) => (output += chunk));
      child.once('exit', (code) => fail(new Error(`exited (${code}): ${output.trim()}`)));
    });
    await fetch(`${address}/api/config`);
    const deadline = Date.now() + 30_000;
    while (!readdirSync(outdir).some((name) => name.endsWith('.v8cache'))) {
      if (Date.now() > deadline) throw new Error('no cache written in 30 s');
      await new Promise((next) => setTimeout(next, 50));
    }
    return null;
  } catch (err) {
    return err;
  } finally {
    child.kill('SIGKILL');
    await exited;
    rmSync(data, { recursive: true, force: true });
  }
}

const failed = await makeCodeCache();
if (failed) console.warn(`warning: no code cache made at build (${failed.message}); the server's first start makes one where it may write dist/server`);
console.log(`server built to ${outdir}`);
