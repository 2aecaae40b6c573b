import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Connections as a shutdown sees them. Node's own idle check misses the
 * connections a browser opens ahead of need (no request yet) and ones with
 * half a request line; either held the server open until its deadline.
 * At `drain` every connection with no request in flight is closed, one that
 * has a request is closed once its reply is out, and sockets upgraded to
 * WebSockets are left to their own closing (they are told to reconnect).
 */
export interface ConnectionDrain {
  drain(): void;
  /** Open HTTP connections (upgraded ones not counted). */
  readonly open: number;
}

export function trackConnectionsForDrain(server: Server): ConnectionDrain {
  /** Requests in flight per open HTTP connection. */
  const inFlight = new Map<Socket, number>();
  let draining = false;

  server.on('connection', (socket: Socket) => {
    if (draining) {
      socket.destroy();
      return;
    }
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage) => inFlight.delete(request.socket));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!inFlight.has(socket)) return;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    if (draining) response.shouldKeepAlive = false;
    response.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      if (!inFlight.has(socket)) return;
      inFlight.set(socket, left);
      if (draining && left === 0) socket.end();
    });
  });

  return {
    drain() {
      draining = true;
      for (const [socket, requests] of inFlight) {
        if (requests === 0) socket.destroy();
      }
    },
    get open() {
      return inFlight.size;
    },
  };
}
