/** Connections that hold the server's resources without using them: capped, timed out, pinged. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../server/testing/server.js';

/**
 * A bare TCP connection that sends nothing by itself, so a test controls how much of a request
 * arrives.
 */
function rawSocket(server: TestServer): Promise<Socket> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: Number(port) }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Resolves once the server has closed the socket. */
const closedByServer = (s: Socket) =>
  new Promise<void>((resolve) => {
    // The end may have come before this call; its events would not fire again and the promise
    // would stay pending.
    if (s.destroyed || s.readableEnded) return resolve();
    s.once('close', () => resolve());
    s.once('end', () => resolve());
    // Unread data holds back `end`, so the socket has to flow even though nobody wants its bytes.
    s.resume();
  });

describe('connection limits', () => {
  let server: TestServer;
  const sockets: Socket[] = [];

  // The short header time-out, checked every 100 ms, lets the slow-header test finish in well
  // under a second.
  beforeAll(async () => {
    server = await startTestServer({ connectionsPerAddress: 20, httpTimeouts: { headersTimeoutMs: 300, checkEveryMs: 100 } });
  });
  afterEach(() => {
    // Empties the shared list as well; sockets left open would count towards the 20 allowed to the
    // next test.
    for (const s of sockets.splice(0)) s.destroy();
  });
  afterAll(() => server?.close());

  it('closes the connections of one address past 20 at once, and keeps the first 20', async () => {
    // Opened in turn so that the index tells the order: 0 to 19 fit under the cap, 20 to 24 are
    // the five to be closed.
    for (let i = 0; i < 25; i++) sockets.push(await rawSocket(server));
    await Promise.all(sockets.slice(20).map(closedByServer));
    expect(sockets.slice(0, 20).every((s) => !s.destroyed && !s.readableEnded)).toBe(true);
  });

  it('closes a connection whose request headers never end (slowloris)', async () => {
    const s = await rawSocket(server);
    sockets.push(s);
    // Stops inside a header line, without the blank line that ends the headers. No assertion
    // follows: if the server never closes the socket, the test times out.
    s.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await closedByServer(s);
  });

  it('at the total cap a new client closes the oldest half-sent request instead of being refused', async () => {
    // The per-address cap is far above the 10 connections in total, so the total is the limit this
    // test reaches.
    const small = await startTestServer({ connectionsPerAddress: 1000, maxConnections: 10 });
    const stalled: Socket[] = [];
    try {
      const { port } = new URL(small.baseUrl);
      for (let i = 0; i < 10; i++) {
        const s = connect({ host: '127.0.0.1', port: Number(port) });
        // Waiting for each connection makes `stalled[0]` the oldest one, which the last check
        // relies on.
        await new Promise((r) => s.once('connect', r));
        s.write('GET / HTTP/1.1\r\n');
        stalled.push(s);
      }
      expect((await fetch(`${small.baseUrl}/api/config`)).status).toBe(200);
      await closedByServer(stalled[0]);
    } finally {
      for (const s of stalled) s.destroy();
      await small.close();
    }
  });

  it('answers the others meanwhile', async () => {
    // Ten stalled connections and the one of `fetch` stay below the cap of 20, so a refusal here
    // would not come from that cap.
    const stalled = await Promise.all(Array.from({ length: 10 }, () => rawSocket(server)));
    sockets.push(...stalled);
    for (const s of stalled) s.write('GET / HTTP/1.1\r\n');
    expect((await fetch(`${server.baseUrl}/api/config`)).status).toBe(200);
  });
});

describe('socket pings', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ socketPingMs: 100 });
  });
  afterAll(() => server?.close());

  // With `autoPong` off, the client stays connected but leaves the server's pings unanswered.
  const open = async (autoPong: boolean) => {
    const ws = new WebSocket(server.wsUrl, { autoPong });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return ws;
  };

  it('closes a socket that stops answering pings and keeps the one that answers', async () => {
    const answering = await open(true);
    const silent = await open(false);
    let pings = 0;
    answering.on('ping', () => pings++);
    await new Promise((resolve) => silent.once('close', resolve));
    expect(answering.readyState).toBe(WebSocket.OPEN);
    // Three pings at 100 ms apart show that the answering socket outlived several rounds, not just
    // the first.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(3);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });
});
