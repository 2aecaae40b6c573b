// The real server's shutdown with the connections a browser leaves open.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChildServer, type ChildServer } from '../testing/child-server.js';

/** A raw connection that keeps what it was sent. */
async function rawConnection(child: ChildServer): Promise<{ socket: Socket; text: () => string; closed: Promise<void> }> {
  const { port } = new URL(child.baseUrl);
  const socket = connect(Number(port), '127.0.0.1');
  // A refused connection rejects here instead of leaving the test waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let text = '';
  // Latin-1 turns each byte into one character, so WebSocket frame bytes and split chunks leave
  // the readable text intact.
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  // Without a listener, a connection reset during shutdown would be thrown as an uncaught error;
  // close still follows it.
  socket.on('error', () => undefined);
  // Created before the signal is sent, so a close that comes early is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, text: () => text, closed };
}

const host = (child: ChildServer) => new URL(child.baseUrl).host;
/**
 * Keep this ASCII: its length in characters is sent as Content-Length, which counts bytes.
 */
const LOGIN_BODY = JSON.stringify({ email: 'nobody@example.org', password: 'not-a-password' });

interface Case {
  name: string;
  /** Brings the connection into its state before the signal. */
  before(socket: Socket, child: ChildServer): Promise<void> | void;
  /** Runs right after the signal. */
  after?(socket: Socket): void;
  /** What the connection was answered, if anything. */
  answered: RegExp | null;
}

const cases: Case[] = [
  { name: 'opened ahead of need, no request yet', before: () => undefined, answered: null },
  { name: 'half a request line', before: (s) => void s.write('GET /api/config HTTP/1.1\r\nHost: x\r\n'), answered: null },
  {
    name: 'kept alive after its reply',
    before: async (s, child) => {
      s.write(`GET /healthz HTTP/1.1\r\nHost: ${host(child)}\r\n\r\n`);
      await new Promise<void>((resolve) => s.once('data', () => resolve()));
    },
    answered: /^HTTP\/1\.1 200/,
  },
  {
    name: 'a request in flight at the signal (its reply still arrives)',
    before: async (s, child) => {
      s.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: ${host(child)}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${LOGIN_BODY.length}\r\nExpect: 100-continue\r\n\r\n`,
      );
      // "100 Continue": the server has the request and waits for its body.
      await new Promise<void>((resolve) => s.once('data', () => resolve()));
    },
    // The body goes out only after the signal, so the 401 has to be produced while the server is
    // shutting down.
    after: (s) => void s.write(LOGIN_BODY),
    answered: /^HTTP\/1\.1 100 Continue[\s\S]*HTTP\/1\.1 401/,
  },
  {
    name: 'a WebSocket that never answers the close',
    before: async (s, child) => {
      s.write(
        `GET /ws HTTP/1.1\r\nHost: ${host(child)}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      // The first data is the 101 reply. From here on this side sends no frame, so the server's
      // close frame stays unanswered and the server has to end the connection itself.
      await new Promise<void>((resolve) => s.once('data', () => resolve()));
    },
    answered: /^HTTP\/1\.1 101[\s\S]*service restart/,
  },
];

describe('SIGTERM with connections a browser leaves open', () => {
  // One directory serves every case; each waits for its child to exit before the next one starts.
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-drain-'));
  const children: ChildServer[] = [];
  afterAll(async () => {
    // A case that failed early may have left its child running, so all are ended before their
    // directory is removed.
    await Promise.all(children.map((c) => c.kill()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The 30 s limit is well above the 10 s shutdown deadline, so a hanging shutdown shows up as
  // exit code 1 rather than as a test timeout.
  it.each(cases)('exits cleanly, before its deadline, with a connection $name', async ({ before, after, answered }) => {
    const child = await startChildServer({ dataDir });
    children.push(child);
    const conn = await rawConnection(child);
    await before(conn.socket, child);
    // Stays null if the process is ended by a signal instead of exiting, which fails the check for
    // 0 as well.
    let exitCode: number | null = null;
    child.process.once('exit', (code) => (exitCode = code));
    child.process.kill('SIGTERM');
    after?.(conn.socket);
    await child.exited;
    // Bytes can still arrive after the process has exited; the text is complete only once the
    // socket has closed.
    await conn.closed;
    // The deadline ends a shutdown that hangs with code 1.
    expect(exitCode).toBe(0);
    // A null pattern demands silence: even an error reply to the half-sent request would fail the
    // case.
    if (answered) expect(conn.text()).toMatch(answered);
    else expect(conn.text()).toBe('');
  }, 30_000);
});
