// Runs a command (the test runner) with the database and Redis suites' services: a private
// PostgreSQL cluster (initdb in a temporary folder, a free port, no system cluster touched) and
// a throw-away redis-server, each started only when its TEST_* setting is empty and the server
// is installed, and stopped when the command ends. What cannot be started is said, with the
// suites it leaves out.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const say = (line) => console.log(`[test] ${line}`);
const children = [];
const folders = [];
/** Shutdowns that a signal to a child cannot do (the cluster runs under runuser as root). */
const stoppers = [];

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

/** Debian keeps PostgreSQL's server programs out of PATH, one folder per major version. */
function postgresBin() {
  const fromPath = onPath('initdb');
  // Its folder holds the other server programs too (a link on PATH may not).
  if (fromPath) return dirname(realpathSync(fromPath));
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return '';
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : '';
}

/** PostgreSQL refuses to run as root: as root its programs run as the `postgres` account. */
function asServerUser(command, args) {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

async function waitFor(check, what, ms = 20_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not come up within ${ms / 1000} s`);
}

async function startPostgres() {
  const bin = postgresBin();
  if (!bin) return 'PostgreSQL is not installed (Debian: apt-get install postgresql)';
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres']).status !== 0) return 'running as root and there is no postgres account';
  const dir = mkdtempSync(join(tmpdir(), 'trelka-pg-'));
  folders.push(dir);
  if (process.getuid?.() === 0) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim();
    chownSync(dir, Number(id), Number(gid));
  }
  const data = join(dir, 'data');
  const [initCmd, initArgs] = asServerUser(join(bin, 'initdb'), ['-D', data, '-U', 'trelka', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) return `initdb failed: ${(init.stderr || init.stdout).trim().split('\n').pop()}`;
  const port = await freePort();
  const [cmd, args] = asServerUser(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1',
    // A throw-away cluster: durability is not what the tests check.
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
  ]);
  const server = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const log = [];
  server.stderr.on('data', (d) => log.push(d));
  children.push(server);
  const ready = join(bin, 'pg_isready');
  try {
    await waitFor(() => server.exitCode === null && spawnSync(ready, ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0, 'PostgreSQL');
  } catch (err) {
    process.stderr.write(Buffer.concat(log));
    throw err;
  }
  server.stderr.destroy();
  stoppers.push(() => {
    const [stopCmd, stopArgs] = asServerUser(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
    spawnSync(stopCmd, stopArgs, { stdio: 'ignore' });
  });
  process.env.TEST_DATABASE_URL = `postgres://trelka@127.0.0.1:${port}/postgres`;
  say(`PostgreSQL for the database suites: a private cluster on port ${port}`);
  return '';
}

async function startRedis() {
  const bin = onPath('redis-server');
  if (!bin) return 'redis-server is not installed (Debian: apt-get install redis-server)';
  const port = await freePort();
  const server = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  children.push(server);
  const cli = onPath('redis-cli');
  if (cli) await waitFor(() => spawnSync(cli, ['-p', String(port), 'ping']).stdout?.toString().includes('PONG'), 'Redis');
  else await new Promise((r) => setTimeout(r, 500));
  process.env.TEST_REDIS_URL = `redis://127.0.0.1:${port}`;
  say(`Redis for the instance suites: a throw-away server on port ${port}`);
  return '';
}

function stopAll() {
  for (const stop of stoppers.splice(0)) stop();
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
}

async function main() {
  const [command, ...args] = process.argv.slice(2);
  if (!command) throw new Error('usage: node scripts/test-services.mjs COMMAND [ARGS…]');
  if (process.env.TEST_DATABASE_URL) say('PostgreSQL for the database suites: TEST_DATABASE_URL');
  else {
    const why = await startPostgres();
    if (why) say(`skipped: the PostgreSQL runs of the database suites and the instance suites — ${why}`);
  }
  if (process.env.TEST_REDIS_URL) say('Redis for the instance suites: TEST_REDIS_URL');
  else {
    const why = await startRedis();
    if (why) say(`skipped: the instance suites (several servers on PostgreSQL and Redis) — ${why}`);
  }
  const run = spawn(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.kill(signal));
  const code = await new Promise((resolve) => run.on('close', (c, s) => resolve(c ?? (s ? 1 : 0))));
  stopAll();
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

main().catch((err) => {
  console.error(`[test] ${err.message}`);
  stopAll();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
