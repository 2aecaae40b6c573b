/**
 * nginx in front of test instances, run from the site file operators use
 * (`docs/deploy/nginx.conf`) with only its ports, upstream addresses and
 * certificate paths changed, and a self-signed certificate made for the run.
 * Where nginx is not installed `nginxBinary()` is empty and the tests say they skip.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'node:net';
import { freePort, startChildServer, type ChildServer } from './child-server.js';

export const NGINX_SITE_FILE = resolve('docs/deploy/nginx.conf');

export function nginxBinary(): string {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) if (existsSync(path)) return path;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  return found;
}

export interface SiteFileChanges {
  httpPort: number;
  httpsPort: number;
  /** `host:port` of each instance. */
  upstreams: readonly string[];
  certificate: string;
  key: string;
}

/**
 * The operators' site file with the changes a test run needs and nothing else: the listen
 * ports (on loopback), in each upstream block one line per instance (with the file's own
 * parameters), the certificate paths.
 */
export function adaptSiteFile(site: string, changes: SiteFileChanges): string {
  const upstreamLine = /^(\s*)server 127\.0\.0\.1:\d+( [^;]*)?;.*$/m;
  const first = upstreamLine.exec(site);
  if (!first) throw new Error('the site file names no upstream instance');
  const lines = changes.upstreams.map((address) => `${first[1]}server ${address}${first[2] ?? ''};`).join('\n');
  let out = site.replace(new RegExp(upstreamLine.source, 'gm'), '\u0000').replace(/\u0000(\n\u0000)*/g, lines);
  out = out
    .replace(/listen \[::\]:\d+[^;]*;\n/g, '')
    .replace(/listen 80;/g, `listen 127.0.0.1:${changes.httpPort};`)
    .replace(/listen 443 ssl( http2)?;/g, `listen 127.0.0.1:${changes.httpsPort} ssl$1;`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${changes.certificate};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${changes.key};`);
  for (const must of [`127.0.0.1:${changes.httpPort}`, `127.0.0.1:${changes.httpsPort}`, changes.certificate, changes.key]) {
    if (!out.includes(must)) throw new Error(`the site file has changed shape: ${must} not placed`);
  }
  return out;
}

export interface Nginx {
  /** https://127.0.0.1:port, the site's address */
  baseUrl: string;
  wsUrl: string;
  /** http://127.0.0.1:port, answered with a redirect to https */
  plainUrl: string;
  /** `host:port` the instances must accept (TRELKA_ALLOWED_HOSTS / TRELKA_PUBLIC_URL). */
  host: string;
  /** The self-signed certificate (PEM), for clients that check it. */
  certificate: string;
  /** The master process (its workers are its children). */
  pid: number;
  close(): Promise<void>;
}

async function listening(port: number, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen on ${port} within ${ms} ms`);
}

/**
 * Starts nginx in the foreground in a folder of its own, in front of `upstreams`; one worker
 * process unless `workers` says more (a benchmark's thousands of TLS sockets).
 */
export async function startNginx(upstreams: readonly string[], httpsPort?: number, workers = 1): Promise<Nginx> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'trelka-nginx-'));
  // Its workers run as an unprivileged user when started as root: they must reach their folders.
  chmodSync(dir, 0o755);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, sub));
    chmodSync(join(dir, sub), 0o777);
  }
  const certificate = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', certificate,
  ], { stdio: 'ignore' });
  const ports = { httpPort: await freePort(), httpsPort: httpsPort ?? (await freePort()) };
  const site = adaptSiteFile(readFileSync(NGINX_SITE_FILE, 'utf8'), { ...ports, upstreams, certificate, key });
  writeFileSync(join(dir, 'site.conf'), site);
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      `worker_processes ${workers};`,
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 16384; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${join(dir, 'body')};`,
      `  proxy_temp_path ${join(dir, 'proxy')};`,
      `  fastcgi_temp_path ${join(dir, 'fastcgi')};`,
      `  uwsgi_temp_path ${join(dir, 'uwsgi')};`,
      `  scgi_temp_path ${join(dir, 'scgi')};`,
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    await Promise.race([
      Promise.all([listening(ports.httpsPort), listening(ports.httpPort)]),
      exited.then(() => {
        throw new Error(`nginx ended at start: ${errors}${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`);
      }),
    ]);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const host = `127.0.0.1:${ports.httpsPort}`;
  return {
    baseUrl: `https://${host}`,
    wsUrl: `wss://${host}/ws`,
    plainUrl: `http://127.0.0.1:${ports.httpPort}`,
    host,
    certificate: readFileSync(certificate, 'utf8'),
    pid: child.pid!,
    close: async () => {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        const cut = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(cut);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SiteBehindNginx {
  instances: ChildServer[];
  proxy: Nginx;
}

/**
 * Instances of one site (one data folder each; the database, Redis and secret in `env`)
 * started one after the other (the first brings the schema up to date), each answering as
 * the proxy's https address with metrics on, and nginx in front of them.
 */
export async function startSiteBehindNginx(options: { dataDirs: readonly string[]; databaseUrl: string; env: Record<string, string> }): Promise<SiteBehindNginx> {
  const httpsPort = await freePort();
  const instances: ChildServer[] = [];
  for (const dataDir of options.dataDirs) {
    instances.push(
      await startChildServer({
        dataDir,
        databaseUrl: options.databaseUrl,
        env: {
          ...options.env,
          TRELKA_TRUST_PROXY: 'loopback',
          TRELKA_PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
          TRELKA_METRICS: '1',
        },
      }),
    );
  }
  const proxy = await startNginx(instances.map((i) => new URL(i.baseUrl).host), httpsPort);
  return { instances, proxy };
}

/** Open sockets of one instance by the protocol they carry, read from its own /metrics. */
export async function socketsOn(instance: { baseUrl: string }): Promise<Record<string, number>> {
  const text = await (await fetch(`${instance.baseUrl}/metrics`)).text();
  const counts: Record<string, number> = {};
  for (const [, kind, n] of text.matchAll(/^trelka_sockets_open\{kind="([a-z]+)"\} (\d+)$/gm)) counts[kind] = Number(n);
  return counts;
}
