// The stamp of what a build is made of: every source file's path and bytes, the lock file and
// the build settings. A start whose stamp equals the last build's skips the build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const STAMP_FILE = 'dist/.build-stamp';
const FOLDERS = ['web', 'server', 'wire', 'scripts'];
const FILES = ['package-lock.json', 'package.json', 'vite.config.ts', 'tsconfig.json'];
// Tests and their fixtures are not part of the build.
const SKIP = /\.test\.ts$|(^|\/)fixtures(\/|$)|(^|\/)testing(\/|$)/;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (SKIP.test(path)) continue;
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function buildStamp(root = '.') {
  const hash = createHash('sha256');
  const paths = [...FOLDERS.filter((f) => existsSync(join(root, f))).flatMap((f) => [...files(join(root, f))]), ...FILES.map((f) => join(root, f))];
  for (const path of paths) {
    if (!existsSync(path) || !statSync(path).isFile()) continue;
    hash.update(path).update('\0').update(readFileSync(path)).update('\0');
  }
  return hash.digest('hex');
}
