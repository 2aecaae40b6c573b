/**
 * The tree whose built server a bench runs (`dist/server/main.mjs`, run by plain
 * node as `npm start` runs it): this one, or BENCH_SERVER_DIR to put other code
 * under the same load. Through tsx the server is slower and its start different,
 * so the figures would not be the ones users get.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export function builtServerDir(): string {
  const dir = resolve(process.env.BENCH_SERVER_DIR || '.');
  if (!existsSync(join(dir, 'dist/server/main.mjs'))) throw new Error(`${dir}/dist/server/main.mjs is missing: run \`npm run build\` first`);
  return dir;
}
