/**
 * A small reverse proxy on 127.0.0.1 in front of several instances, as a load
 * balancer would stand: it polls each instance's `/readyz` and sends every new
 * connection (HTTP request or WebSocket upgrade) to a ready instance, the one
 * with the fewest sockets it carries there. Bytes of a connection it has handed
 * over go back and forth unchanged until either side closes.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Balancer {
  baseUrl: string;
  /** The host instances behind it must answer as (their allowed hosts). */
  host: string;
  /** Puts an instance behind the balancer; resolves after its first check. */
  add(instanceUrl: string): Promise<void>;
  wsUrl: string;
  /** Upgraded sockets handed to each instance so far, in the order they were added. */
  readonly upgrades: number[];
  /** Whether the last check found the instance ready. */
  ready(index: number): boolean;
  close(): Promise<void>;
}

export async function startBalancer(options: { checkEveryMs?: number } = {}): Promise<Balancer> {
  const targets: URL[] = [];
  const ready: boolean[] = [];
  const carried: number[] = [];
  const upgrades: number[] = [];
  const open = new Set<Socket>();

  async function check(index: number): Promise<void> {
    try {
      const res = await fetch(new URL('/readyz', targets[index]), { signal: AbortSignal.timeout(1000) });
      await res.arrayBuffer();
      ready[index] = res.ok;
    } catch {
      ready[index] = false;
    }
  }
  const checker = setInterval(() => targets.forEach((_, i) => void check(i)), options.checkEveryMs ?? 100);

  function pick(): number {
    let best = -1;
    for (let i = 0; i < targets.length; i++) if (ready[i] && (best < 0 || carried[i] < carried[best])) best = i;
    return best;
  }

  const server: Server = createServer((req, res) => {
    const index = pick();
    if (index < 0) {
      res.writeHead(503).end();
      return;
    }
    const upstream = httpRequest(
      { host: targets[index].hostname, port: targets[index].port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      ready[index] = false;
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const index = pick();
    if (index < 0) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(targets[index].port), targets[index].hostname);
    carried[index]++;
    upgrades[index]++;
    open.add(client);
    client.once('close', () => {
      carried[index]--;
      open.delete(client);
      upstream.end();
    });
    upstream.once('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    // What one side sent before it closed still reaches the other (a close frame, say), then that side closes too.
    upstream.once('close', () => client.end());
    upstream.once('error', () => {
      ready[index] = false;
      client.destroy();
    });
    client.once('error', () => upstream.destroy());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    async add(instanceUrl) {
      targets.push(new URL(instanceUrl));
      ready.push(false);
      carried.push(0);
      upgrades.push(0);
      await check(targets.length - 1);
    },
    upgrades,
    ready: (index) => ready[index],
    async close() {
      clearInterval(checker);
      for (const socket of open) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
