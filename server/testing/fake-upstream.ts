/*
 * Runs a local HTTP server that records what it receives and lets a test decide the reply. A
 * request is assembled once its body has ended, added to the shared list, then given to the
 * current handler, whose answer is written out at once, after a delay or not at all. The returned
 * object is live: tests read its request list and may swap its handler between requests.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request a fake outside service received. */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json<T = any>(): T;
}

/** What the fake answers; 'hang' keeps the connection open without a word. */
export type FakeAnswer =
  | { status?: number; headers?: Record<string, string>; body?: string | Buffer | object; delayMs?: number }
  | 'hang';

export interface FakeUpstream {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  /**
   * In the order their bodies were completed; requests whose handler fails or hangs are in it too.
   */
  requests: FakeRequest[];
  /** Replaceable while running, so one test can turn the service bad. */
  handler: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 standing in for an outside service. */
export async function startFakeUpstream(handler: FakeUpstream['handler']): Promise<FakeUpstream> {
  const requests: FakeRequest[] = [];
  // The address and the real `close` are filled in below, once the server listens.
  const fake: FakeUpstream = { url: '', requests, handler, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks);
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        // Parsed on demand, so a body that is not JSON fails in the handler that asks for it and
        // becomes a 500.
        json: () => JSON.parse(body.toString('utf8')),
      };
      requests.push(request);
      try {
        // Looks the handler up on `fake` for each request; using the parameter here would ignore a
        // replacement.
        send(res, await fake.handler(request));
      } catch (err) {
        send(res, { status: 500, body: { error: String(err) } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // Replies left hanging keep their connections open, and `close` would wait for them.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

function send(res: ServerResponse, answer: FakeAnswer): void {
  if (answer === 'hang') return;
  const write = () => {
    const { status = 200, headers = {}, body = '' } = answer;
    const isObject = typeof body === 'object' && !Buffer.isBuffer(body);
    const payload = isObject ? JSON.stringify(body) : body;
    // The given headers come last, so a lower-case `content-type` replaces the default, as a JSON
    // string sent under its own media type needs.
    res.writeHead(status, { 'content-type': isObject ? 'application/json' : 'application/octet-stream', ...headers });
    res.end(payload);
  };
  if (answer.delayMs) setTimeout(write, answer.delayMs);
  else write();
}
