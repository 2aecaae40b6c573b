import { Writable } from 'node:stream';

/** A log stream for `buildServer(config, { logStream })` that keeps every line it is given. */
export function capturedLog(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, lines };
}
