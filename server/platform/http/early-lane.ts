import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { compile } from '@fastify/proxy-addr';
import type { PreparedAnswer } from './prepared-reply.js';

/**
 * The replies made once (the page, `/api/config`) answered on the raw request, before Fastify
 * makes its request and reply and runs the request checks: for replies this small that work
 * was a third of their cost. Only what those checks could never refuse takes the lane: a GET or
 * HEAD of one of these exact paths (a query string aside) that asks for no upgrade. Anything
 * else, and everything once the server is closing or while requests are logged (info and
 * below), goes to Fastify as before, where the same routes give the same answers (tests that
 * inject requests reach those routes).
 */
export interface EarlyLane {
  /** The server's request listener: the lane first, then Fastify's `handler`. */
  listener(handler: RequestListener): RequestListener;
  /** Answers `method path` with `answer` (the route's own, see `preparedRoute`). */
  add(method: string, path: string, answer: PreparedAnswer): void;
  /** From now on every request goes to Fastify (closing: it says so to each). */
  close(): void;
}

/**
 * The value of the header's last occurrence, read from the raw list: `request.headers` is built
 * on first use, and a reply this small is not worth building it for.
 */
function lastRawHeader(request: IncomingMessage, lowerName: string): string | undefined {
  const raw = request.rawHeaders;
  for (let i = raw.length - 2; i >= 0; i -= 2) {
    if (raw[i].length === lowerName.length && raw[i].toLowerCase() === lowerName) return raw[i + 1];
  }
  return undefined;
}

/** `trustProxy`: the proxies whose X-Forwarded-Proto is believed, as Fastify's `request.protocol` believes it. */
export function earlyLane(options: { trustProxy: readonly string[]; enabled: boolean }): EarlyLane {
  const answers = new Map<string, PreparedAnswer>();
  const trusted = options.trustProxy.length ? compile([...options.trustProxy]) : null;
  let open = options.enabled;

  const https = (request: IncomingMessage): boolean => {
    const forwarded = trusted ? lastRawHeader(request, 'x-forwarded-proto') : undefined;
    if (trusted && forwarded && trusted(request.socket.remoteAddress ?? '', 0)) {
      const comma = forwarded.lastIndexOf(',');
      return (comma < 0 ? forwarded : forwarded.slice(comma + 1)).trim() === 'https';
    }
    return (request.socket as { encrypted?: boolean }).encrypted === true;
  };

  return {
    listener(handler) {
      return (request: IncomingMessage, res: ServerResponse) => {
        if (open) {
          const url = request.url ?? '';
          const query = url.indexOf('?');
          const answer = answers.get(`${request.method} ${query < 0 ? url : url.slice(0, query)}`);
          // The headers are looked through only for the lane's own paths, not for every request.
          if (answer && lastRawHeader(request, 'upgrade') === undefined) return answer(request, res, https(request));
        }
        handler(request, res);
      };
    },
    add(method, path, answer) {
      answers.set(`${method} ${path}`, answer);
    },
    close() {
      open = false;
    },
  };
}
