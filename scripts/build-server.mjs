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
//   gpx-worker-boot.mjs  the GPX reader thread
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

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

const key = createHash('sha256').update(readFileSync(join(outdir, 'app.cjs'))).digest('hex').slice(0, 16);
await build({
  ...common,
  entryPoints: { main: 'server/boot.ts' },
  outExtension: { '.js': '.mjs' },
  format: 'esm',
  define: { APP_BUNDLE_KEY: JSON.stringify(key) },
});

await build({
  ...common,
  // The GPX reader thread: the pool starts `./gpx-worker-boot.mjs` beside its own module,
  // which in the build is app.cjs, so the built worker takes that name.
  entryPoints: { 'gpx-worker-boot': 'server/domains/library/gpx-worker.ts' },
  outExtension: { '.js': '.mjs' },
  format: 'esm',
  external,
  // Bundled CommonJS packages require Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});
console.log(`server built to ${outdir}`);
