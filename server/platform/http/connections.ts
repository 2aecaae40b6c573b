import type { IncomingMessage, Server } from 'node:http';
import type { RequestCheck } from './request-checks.js';
import type { Socket } from 'node:net';
import { compile } from '@fastify/proxy-addr';

/**
 * Node keeps a connection that never finishes its request open for minutes
 * by default, so a few thousand half-sent requests (slowloris) take every
 * file descriptor. These bound how long a client may take.
 */
export interface HttpTimeouts {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  /** The whole header block must be in by then. */
  headersTimeoutMs: 10_000,
  /** The whole request, body included (a 40 MiB import on a slow line fits). */
  requestTimeoutMs: 120_000,
  /** An idle kept-alive connection between requests. */
  keepAliveTimeoutMs: 5_000,
  /** A connection on which nothing moves at all. */
  idleTimeoutMs: 30_000,
  /** How often Node looks for requests past their time. */
  checkEveryMs: 1_000,
};

export interface ConnectionLimits {
  /** Open HTTP connections of one client address. */
  perAddress: number;
  /** Open sockets (upgraded connections) of one client address, counted apart from its HTTP connections. */
  socketsPerAddress: number;
  /** Open connections in all. */
  total: number;
  /** Reverse proxies carry many clients on their connections: they are not held to the per-address caps. */
  trustProxy: readonly string[];
}

export const TOO_MANY_SOCKETS = 'Слишком много открытых соединений с этого адреса, попробуйте позже';

/** Upgrades past their address's socket cap, marked here and answered by `refuseSocketsPastCap`. */
const pastSocketCap = new WeakSet<object>();

/** Answers an upgrade past its address's socket cap with 503 (the connection is closed after the reply). */
export const refuseSocketsPastCap: RequestCheck = (request, reply) => {
  if (!pastSocketCap.has(request.raw)) return false;
  reply.status(503).send({ error: TOO_MANY_SOCKETS });
  return true;
};

/** What is known of one client address: its HTTP connections, its sockets. */
interface AddressConnections {
  http: Set<Socket>;
  sockets: number;
}

interface Counted {
  entry: AddressConnections;
  address: string;
  upgraded: boolean;
  /** When its latest request came (a running count; 0: none yet). */
  used: number;
}

/**
 * Whether a reply is being written on the connection (or waits its turn behind one).
 * Node's HTTP server keeps the reply in hand on the socket until it has finished;
 * reading that costs nothing, where a listener on every reply cost every request.
 */
export function replyInFlight(socket: Socket): boolean {
  return (socket as Socket & { _httpMessage?: unknown })._httpMessage != null;
}

/**
 * Caps open connections per client address and in total.
 *
 * Many users may share one address (a family, an office, a carrier's NAT),
 * and each browser keeps several connections alive between requests. At the
 * address's cap a new connection closes that address's least recently used
 * idle connection (one that has had a request, has finished its replies and
 * waits for another; a browser opens a new one when it needs it); only when
 * none is idle (every one is mid-request, or has not sent a whole request yet)
 * is the new connection closed, as soon as it is accepted and before a byte is
 * read. Upgraded sockets count under a cap of their own.
 *
 * At the total cap a new connection closes the oldest one that has not sent a
 * whole request yet, so half-sent requests can never lock real clients out;
 * only when every open connection is in use is the new one refused.
 *
 * Per request only the connection's turn is noted; which connections are idle
 * is looked at when an address reaches its cap.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
): { openOf(address: string): number; socketsOf(address: string): number; readonly total: number } {
  const isProxy = limits.trustProxy.length ? compile([...limits.trustProxy]) : () => false;
  const byAddress = new Map<string, AddressConnections>();
  const open = new Set<Socket>();
  /** Open connections without a complete request, oldest first. */
  const unproven = new Set<Socket>();
  const counted = new Map<Socket, Counted>();
  let requests = 0;

  const entryOf = (address: string) => {
    let entry = byAddress.get(address);
    if (!entry) byAddress.set(address, (entry = { http: new Set(), sockets: 0 }));
    return entry;
  };
  /** Stops counting a connection (once): it closed, or is being closed for another. */
  const forget = (socket: Socket) => {
    open.delete(socket);
    unproven.delete(socket);
    const info = counted.get(socket);
    if (!info) return;
    counted.delete(socket);
    if (info.upgraded) info.entry.sockets--;
    else info.entry.http.delete(socket);
    if (info.entry.http.size === 0 && info.entry.sockets <= 0) byAddress.delete(info.address);
  };
  const close = (socket: Socket) => {
    forget(socket);
    socket.destroy();
  };
  /** The address's connection idle the longest since its latest request, if any is idle. */
  const idlest = (entry: AddressConnections): Socket | undefined => {
    let found: Socket | undefined;
    let oldest = Infinity;
    for (const socket of entry.http) {
      const used = counted.get(socket)!.used;
      if (used > 0 && used < oldest && !replyInFlight(socket)) {
        found = socket;
        oldest = used;
      }
    }
    return found;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxy = isProxy(address, 0);
    const known = proxy ? undefined : byAddress.get(address);
    if (known && known.http.size >= limits.perAddress) {
      const idle = idlest(known);
      if (!idle) {
        socket.destroy();
        return;
      }
      close(idle);
    }
    if (open.size >= limits.total) {
      const oldest = unproven.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      close(oldest);
    }
    open.add(socket);
    unproven.add(socket);
    if (!proxy) {
      const entry = entryOf(address);
      entry.http.add(socket);
      counted.set(socket, { entry, address, upgraded: false, used: 0 });
    }
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: { socket: Socket }) => {
    const { socket } = request;
    unproven.delete(socket);
    const info = counted.get(socket);
    if (info) info.used = ++requests;
  });

  server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
    unproven.delete(socket);
    const info = counted.get(socket);
    if (!info || info.upgraded) return;
    if (info.entry.sockets >= limits.socketsPerAddress) {
      // Answered by the request checks, like any refused upgrade; it stays an HTTP connection until it is closed.
      pastSocketCap.add(request);
      return;
    }
    info.entry.http.delete(socket);
    info.entry.sockets++;
    info.upgraded = true;
  });

  return {
    openOf: (address) => byAddress.get(address)?.http.size ?? 0,
    socketsOf: (address) => byAddress.get(address)?.sockets ?? 0,
    get total() {
      return open.size;
    },
  };
}
