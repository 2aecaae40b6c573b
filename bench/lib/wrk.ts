/**
 * Load from wrk (Debian package `wrk`), a C client that keeps up with any one
 * Node process here; autocannon, in Node itself, topped out near the server's
 * own rate and made every ratio look better than it was.
 */
import { execFile } from 'node:child_process';

export interface LoadFigures {
  rps: number;
  /** milliseconds */
  p50: number;
  p99: number;
  errors: number;
}

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

function millis(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!m) throw new Error(`wrk latency not understood: ${text}`);
  return Number(m[1]) * UNIT_MS[m[2]];
}

/** The figures of wrk's `--latency` report. */
export function parseWrk(out: string): LoadFigures {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  const p50 = /^\s+50%\s+(\S+)\s*$/m.exec(out);
  const p99 = /^\s+99%\s+(\S+)\s*$/m.exec(out);
  if (!rps || !p50 || !p99) throw new Error(`wrk output not understood:\n${out}`);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  const errors = (socket ? socket.slice(1).reduce((n, v) => n + Number(v), 0) : 0) + (non2xx ? Number(non2xx[1]) : 0);
  return { rps: Number(rps[1]), p50: millis(p50[1]), p99: millis(p99[1]), errors };
}

export function wrkInstalled(): Promise<boolean> {
  return new Promise((done) => execFile('wrk', ['--version'], (err, stdout, stderr) => done(/wrk/.test(stdout + stderr) || !err)));
}

export function runWrk(url: string, options: { seconds: number; connections: number; threads: number; headers?: Record<string, string> }): Promise<LoadFigures> {
  // A 1000-route list is megabytes: wrk's default 2 s time-out would count slow replies as errors.
  const args = ['-t', String(options.threads), '-c', String(options.connections), '-d', `${options.seconds}s`, '--timeout', '10s', '--latency'];
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push('-H', `${name}: ${value}`);
  args.push(url);
  return new Promise((done, fail) =>
    execFile('wrk', args, { maxBuffer: 1 << 20 }, (err, stdout) => (err ? fail(err) : done(parseWrk(stdout)))),
  );
}

/** Median with its range, as the benches print them. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}
