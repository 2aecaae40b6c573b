// Installs the project's packages when they are missing or older than the lock file. Run as a
// script (`npm test`'s first step) or imported by the start's preparation.
import { existsSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export function packagesStale() {
  const lock = 'package-lock.json';
  const marker = 'node_modules/.package-lock.json';
  return !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
}

/** npm's own output passes through; a line every 15 s says the install is still going. */
export function installIfNeeded() {
  if (!packagesStale()) return Promise.resolve();
  const started = Date.now();
  const args = existsSync('package-lock.json') ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`[setup] installing packages (npm ${args[0]}; the first time takes a minute or two)…`);
  const timer = setInterval(() => console.log(`[setup] still installing… ${Math.round((Date.now() - started) / 1000)} s`), 15_000);
  return new Promise((resolve) => {
    const child = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, { stdio: 'inherit' });
    child.on('close', (code) => {
      clearInterval(timer);
      if (code !== 0) {
        console.error(`[setup] npm ${args[0]} failed (exit ${code})`);
        process.exit(code ?? 1);
      }
      console.log(`[setup] packages installed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      resolve();
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await installIfNeeded();
