import type { Server } from 'node:http';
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
  /** Open connections (HTTP and sockets) of one client address. */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** Reverse proxies carry many clients on their connections: they are not held to `perAddress`. */
  trustProxy: readonly string[];
}

/**
 * Caps open connections per client address and in total. Connections past the
 * address cap are closed as soon as they are accepted, before a byte is read.
 * At the total cap a new connection closes the oldest one that has not sent a
 * whole request yet, so half-sent requests can never lock real clients out;
 * only when every open connection is in use is the new one refused.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): { openOf(address: string): number; readonly total: number } {
  const isProxy = limits.trustProxy.length ? compile([...limits.trustProxy]) : () => false;
  const perAddress = new Map<string, number>();
  const open = new Set<Socket>();
  /** Open connections without a complete request, oldest first. */
  const unproven = new Set<Socket>();
  const forget = (socket: Socket) => {
    open.delete(socket);
    unproven.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const counted = !isProxy(address, 0);
    const count = counted ? (perAddress.get(address) ?? 0) + 1 : 0;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.total) {
      const oldest = unproven.values().next().value;
      if (!oldest) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    open.add(socket);
    unproven.add(socket);
    if (counted) perAddress.set(address, count);
    socket.once('close', () => {
      forget(socket);
      if (!counted) return;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  const proven = (request: { socket: Socket }) => unproven.delete(request.socket);
  server.on('request', proven);
  server.on('upgrade', proven);
  return {
    openOf: (address) => perAddress.get(address) ?? 0,
    get total() {
      return open.size;
    },
  };
}
