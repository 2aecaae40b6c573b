/** Connections that hold the server's resources without using them: capped, timed out, pinged. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../server/testing/server.js';

/**
 * Resolves when the TCP connection is made, which does not yet mean the server will keep it. The
 * error listener stays attached afterwards, so a later reset is swallowed by an already settled
 * promise instead of being thrown as an unhandled 'error' event.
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
    // A socket that ended before this call emits neither event again, so waiting for one would
    // hang.
    if (s.destroyed || s.readableEnded) return resolve();
    s.once('close', () => resolve());
    s.once('end', () => resolve());
    // 'end' comes only after all received data is consumed; resuming discards whatever the server
    // sent before closing.
    s.resume();
  });

describe('connection limits', () => {
  let server: TestServer;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ connectionsPerAddress: 20, httpTimeouts: { headersTimeoutMs: 300, checkEveryMs: 100 } });
  });
  afterEach(() => {
    // `splice(0)` empties the shared array while destroying its sockets, so the indices used in
    // the next test start at 0 again.
    for (const s of sockets.splice(0)) s.destroy();
  });
  afterAll(() => server?.close());

  it('closes the connections of one address past 20 at once, and keeps the first 20', async () => {
    // Opened one after the other, so array order is connection order and indices 20 to 24 are the
    // five past the cap.
    for (let i = 0; i < 25; i++) sockets.push(await rawSocket(server));
    await Promise.all(sockets.slice(20).map(closedByServer));
    expect(sockets.slice(0, 20).every((s) => !s.destroyed && !s.readableEnded)).toBe(true);
  });

  it('closes a connection whose request headers never end (slowloris)', async () => {
    const s = await rawSocket(server);
    sockets.push(s);
    // The last header line is left without its line end, so the header block stays incomplete. The
    // wait below is the assertion: if the server kept the connection, the test would time out.
    s.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await closedByServer(s);
  });

  it('at the total cap a new client closes the oldest half-sent request instead of being refused', async () => {
    // A server of its own, with the per-address cap far out of reach, so that the total of 10 is
    // the limit being met.
    const small = await startTestServer({ connectionsPerAddress: 1000, maxConnections: 10 });
    const stalled: Socket[] = [];
    try {
      const { port } = new URL(small.baseUrl);
      for (let i = 0; i < 10; i++) {
        const s = connect({ host: '127.0.0.1', port: Number(port) });
        // Waiting for each connection before opening the next makes `stalled[0]` the oldest.
        await new Promise((r) => s.once('connect', r));
        s.write('GET / HTTP/1.1\r\n');
        stalled.push(s);
      }
      // This is the eleventh connection, so it can be answered only if one of the ten stalled ones
      // gives way.
      expect((await fetch(`${small.baseUrl}/api/config`)).status).toBe(200);
      await closedByServer(stalled[0]);
    } finally {
      for (const s of stalled) s.destroy();
      await small.close();
    }
  });

  it('answers the others meanwhile', async () => {
    // Ten stalled connections and the fetch make 11, below this server's cap of 20, so none has to
    // be closed to make room.
    const stalled = await Promise.all(Array.from({ length: 10 }, () => rawSocket(server)));
    sockets.push(...stalled);
    for (const s of stalled) s.write('GET / HTTP/1.1\r\n');
    expect((await fetch(`${server.baseUrl}/api/config`)).status).toBe(200);
  });
});

/** Sends a whole GET on a kept-alive raw connection and resolves with the status once the reply is in. */
function getOn(s: Socket, path = '/api/config'): Promise<number> {
  // Use it for one request at a time per socket: replies are told apart only by the listener being
  // removed before the promise resolves.
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // latin1 gives one character per byte, so string lengths can be compared with the content
      // length.
      text += chunk.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = Number(/content-length: *(\d+)/i.exec(text.slice(0, head))?.[1] ?? 0);
      // The 4 is the blank line's `\r\n\r\n`. With `head` at 150 and a length of 20, the reply is
      // complete at 174 characters.
      if (text.length - head - 4 < length) return;
      s.off('data', onData);
      // In `HTTP/1.1 200 OK` characters 9 to 11 are the status.
      resolve(Number(text.slice(9, 12)));
    };
    s.on('data', onData);
    s.once('close', () => reject(new Error('closed before the reply')));
    s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

describe('many users behind one address', () => {
  let server: TestServer;
  const sockets: Socket[] = [];
  const webSockets: WebSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ connectionsPerAddress: 3, socketsPerAddress: 2 });
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    for (const ws of webSockets.splice(0)) ws.terminate();
    // The next test starts from an address with nothing open on the server's side.
    const open = () => new Promise<number>((resolve) => server.app.server.getConnections((_err, n) => resolve(n)));
    // Destroying a socket here returns before the server has noticed; a leftover would still count
    // towards the next test's cap of 3.
    await expect.poll(open).toBe(0);
  });
  afterAll(() => server?.close());

  const isOpen = (s: Socket) => !s.destroyed && !s.readableEnded;

  it('at the cap a new connection closes the address\'s least recently used idle one instead of being refused', async () => {
    for (let i = 0; i < 3; i++) sockets.push(await rawSocket(server));
    // Used in turn, so the order from least to most recent is 0, 1, 2; the extra request below
    // turns it into 1, 2, 0.
    for (const s of sockets) expect(await getOn(s)).toBe(200);
    // The first connection is used again, so the second is now the one idle longest.
    expect(await getOn(sockets[0])).toBe(200);
    const fourth = await rawSocket(server);
    sockets.push(fourth);
    expect(await getOn(fourth)).toBe(200);
    await closedByServer(sockets[1]);
    expect([sockets[0], sockets[2], fourth].map(isOpen)).toEqual([true, true, true]);
  });

  it('a connection whose reply is under way is not idle, however long ago its request came', async () => {
    for (let i = 0; i < 3; i++) sockets.push(await rawSocket(server));
    // The first starts a request the server holds open, waiting for its body; the others are used after it.
    const body = JSON.stringify({ email: 'nobody@example.org', password: 'not-a-password' });
    // Only the headers are sent; `body` merely supplies a length. `Expect: 100-continue` makes the
    // server respond to the headers alone, and that first data shows the request has begun.
    sockets[0].write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await new Promise((resolve) => sockets[0].once('data', resolve));
    // Socket 0 now has the oldest request of the three, so closing by age alone would pick it; the
    // test expects socket 1 to go.
    for (const s of sockets.slice(1)) expect(await getOn(s)).toBe(200);
    const fourth = await rawSocket(server);
    sockets.push(fourth);
    expect(await getOn(fourth)).toBe(200);
    await closedByServer(sockets[1]);
    expect([sockets[0], sockets[2], fourth].map(isOpen)).toEqual([true, true, true]);
  });

  it('a half-sent request still counts: with none idle the new connection is closed', async () => {
    for (let i = 0; i < 3; i++) sockets.push(await rawSocket(server));
    // The blank line that ends the headers is missing, so all three requests stay unfinished.
    for (const s of sockets) s.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const late = await rawSocket(server);
    sockets.push(late);
    await closedByServer(late);
    expect(sockets.slice(0, 3).every(isOpen)).toBe(true);
  });

  it('counts sockets under their own cap: HTTP goes on beside them, one socket too many is 503', async () => {
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(server.wsUrl);
        // Recorded before the outcome is known, so refused sockets are terminated in `afterEach`
        // as well.
        webSockets.push(ws);
        ws.once('open', () => resolve(ws)).on('error', reject);
      });
    await open();
    await open();
    // `ws` reports a refused upgrade as an error whose message contains the HTTP status.
    await expect(open()).rejects.toThrow(/503/);
    // Two WebSockets and three raw connections make five from one address, more than
    // `connectionsPerAddress` allows, so this passes only if the WebSockets are not counted there.
    for (let i = 0; i < 3; i++) sockets.push(await rawSocket(server));
    for (const s of sockets) expect(await getOn(s)).toBe(200);
    // A closed socket gives its place back.
    webSockets[0].close();
    // The place is freed some time after `close()` is called, so attempts repeat; a refusal
    // becomes a value because the poll needs something to compare.
    await expect.poll(async () => open().then(() => 'open', () => 'refused')).toBe('open');
  });
});

describe('socket pings', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ socketPingMs: 100 });
  });
  afterAll(() => server?.close());

  const open = async (autoPong: boolean) => {
    // With `autoPong` off the client receives pings but leaves them unanswered, like a peer that
    // has gone silent.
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
    // Three pings show that the answering socket outlived several rounds, not just the one that
    // closed the silent socket; its state is therefore checked again afterwards.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(3);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    answering.close();
  });
});
