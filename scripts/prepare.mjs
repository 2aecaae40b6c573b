// `npm start`'s first half (and `npm run build` with --always): installs the packages when they are missing or older than the lock
// file, and builds the page and the server when the sources changed since the last build.
// It prints a few lines of progress (what it does and how long that took); the tools' own
// listings are kept for a failure. The server is then started by `node dist/server/main.mjs`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { buildStamp, STAMP_FILE } from './build-stamp.mjs';
import { installIfNeeded } from './ensure-deps.mjs';

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/** Runs a step with its output held back; on failure the output is printed and the process ends. */
function step(label, command, args) {
  const since = Date.now();
  process.stdout.write(`[build] ${label}…\n`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('close', (code) => {
      if (code !== 0) {
        process.stderr.write(Buffer.concat(out));
        process.stderr.write(`[build] ${label} failed (exit ${code})\n`);
        process.exit(code ?? 1);
      }
      // Warnings are still worth a reader's eye; the listing of written files is not.
      const text = Buffer.concat(out).toString('utf8');
      const warnings = text.split('\n').filter((line) => /warn|\(!\)/i.test(line));
      if (warnings.length) process.stderr.write(warnings.join('\n') + '\n');
      process.stdout.write(`[build] ${label}: ${seconds(since)}\n`);
      resolve();
    });
  });
}

await installIfNeeded();

const stamp = buildStamp();
const built = existsSync('dist/web/index.html') && existsSync('dist/server/main.mjs');
const previous = existsSync(STAMP_FILE) ? readFileSync(STAMP_FILE, 'utf8').trim() : '';
const always = process.argv.includes('--always');
if (!always && built && previous === stamp) {
  process.stdout.write('[build] up to date\n');
} else {
  await step('page', process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
  await step('server', process.execPath, ['scripts/build-server.mjs']);
  writeFileSync(STAMP_FILE, stamp + '\n');
  process.stdout.write(`[build] done in ${seconds(started)}\n`);
}
