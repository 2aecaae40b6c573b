import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { replyInFlight } from './connections.js';

/**
 * Connections as a shutdown sees them. Node's own idle check misses the
 * connections a browser opens ahead of need (no request yet) and ones with
 * half a request line; either held the server open until its deadline.
 * At `drain` every connection with no reply in flight is closed, one that
 * has a reply under way is closed once its replies are out, and sockets
 * upgraded to WebSockets are left to their own closing (they are told to
 * reconnect). Until `drain` nothing is done per request: the connections are
 * known from their opening, and whether one is busy is read at `drain`.
 */
export interface ConnectionDrain {
  drain(): void;
  /** Open HTTP connections (upgraded ones not counted). */
  readonly open: number;
}

export function trackConnectionsForDrain(server: Server): ConnectionDrain {
  const open = new Set<Socket>();
  let draining = false;

  /** Ends the connection once no reply is under way on it any more (a pipelined one may follow the current). */
  const endWhenIdle = (socket: Socket) => {
    if (!open.has(socket)) return;
    const reply = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (!reply) socket.end();
    else reply.once('close', () => endWhenIdle(socket));
  };

  server.on('connection', (socket: Socket) => {
    if (draining) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage) => open.delete(request.socket));

  return {
    drain() {
      if (draining) return;
      draining = true;
      // A request that arrives on a kept-alive connection from now on is its last one.
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        response.shouldKeepAlive = false;
        endWhenIdle(request.socket);
      });
      for (const socket of open) {
        if (replyInFlight(socket)) endWhenIdle(socket);
        else socket.destroy();
      }
    },
    get open() {
      return open.size;
    },
  };
}
