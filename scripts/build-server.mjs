// Builds the server to JavaScript in dist/server, so that `npm start` runs it with plain node
// (no TypeScript loader at start). Our modules and the pure-JavaScript packages are bundled
// into one file per entry: loading hundreds of small package files was most of the start.
// Native and optional packages stay imports of node_modules. Development and the tests run
// the TypeScript through tsx.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

/** `node scripts/build-server.mjs [outdir]`; dist/server unless given. */
const outdir = process.argv[2] || 'dist/server';
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: 'server/main.ts',
    // The GPX reader thread: the pool starts `./gpx-worker.mjs` beside its own module,
    // which in the bundle is main.mjs.
    'gpx-worker': 'server/domains/library/gpx-worker.ts',
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // Native addons, and drivers loaded only when their engine or service is in use; the schema
  // compilers are loaded when the first schema is compiled, after start (see lazy-schemas.ts).
  external: [
    'better-sqlite3', 'pg', 'pg-native', 'ioredis', 'sharp', '@resvg/resvg-js',
    '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'ajv', 'fast-json-stringify',
  ],
  // Bundled CommonJS packages require Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`server built to ${outdir}`);
