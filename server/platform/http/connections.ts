import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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

/** What is known of one client address: its HTTP connections, the idle ones among them (least recently used first), its sockets. */
interface AddressConnections {
  http: number;
  idle: Set<Socket>;
  sockets: number;
}

/**
 * Caps open connections per client address and in total.
 *
 * Many users may share one address (a family, an office, a carrier's NAT),
 * and each browser keeps several connections alive between requests. At the
 * address's cap a new connection closes that address's least recently used
 * idle connection (one that has finished its replies and waits for another
 * request; a browser opens a new one when it needs it); only when none is
 * idle (every one is mid-request, or has not sent a whole request yet) is the
 * new connection closed, as soon as it is accepted and before a byte is read.
 * Upgraded sockets count under a cap of their own.
 *
 * At the total cap a new connection closes the oldest one that has not sent a
 * whole request yet, so half-sent requests can never lock real clients out;
 * only when every open connection is in use is the new one refused.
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
  /** The address entry of each counted connection, and whether it is an upgraded socket now. */
  const counted = new Map<Socket, { entry: AddressConnections; address: string; upgraded: boolean; busy: number }>();

  const entryOf = (address: string) => {
    let entry = byAddress.get(address);
    if (!entry) byAddress.set(address, (entry = { http: 0, idle: new Set(), sockets: 0 }));
    return entry;
  };
  /** Stops counting a connection (once): it closed, or is being closed for another. */
  const forget = (socket: Socket) => {
    open.delete(socket);
    unproven.delete(socket);
    const info = counted.get(socket);
    if (!info) return;
    counted.delete(socket);
    info.entry.idle.delete(socket);
    if (info.upgraded) info.entry.sockets--;
    else info.entry.http--;
    if (info.entry.http <= 0 && info.entry.sockets <= 0) byAddress.delete(info.address);
  };
  const close = (socket: Socket) => {
    forget(socket);
    socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const proxy = isProxy(address, 0);
    const known = proxy ? undefined : byAddress.get(address);
    if (known && known.http >= limits.perAddress) {
      const idlest = known.idle.values().next().value;
      if (!idlest) {
        socket.destroy();
        return;
      }
      close(idlest);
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
      entry.http++;
      counted.set(socket, { entry, address, upgraded: false, busy: 0 });
    }
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: { socket: Socket }, response: ServerResponse) => {
    const { socket } = request;
    unproven.delete(socket);
    const info = counted.get(socket);
    if (!info) return;
    info.busy++;
    info.entry.idle.delete(socket);
    response.once('close', () => {
      info.busy--;
      // Idle again: it goes to the back of its address's line of idle connections.
      if (info.busy === 0 && counted.has(socket) && !socket.destroyed) info.entry.idle.add(socket);
    });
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
    info.entry.idle.delete(socket);
    info.entry.http--;
    info.entry.sockets++;
    info.upgraded = true;
  });

  return {
    openOf: (address) => byAddress.get(address)?.http ?? 0,
    socketsOf: (address) => byAddress.get(address)?.sockets ?? 0,
    get total() {
      return open.size;
    },
  };
}
