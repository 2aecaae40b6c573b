import type { FastifyInstance } from 'fastify';

/** A shutdown that has not finished by then ends the process anyway. */
export const SHUTDOWN_DEADLINE_MS = 10_000;
/** How long a socket told to reconnect may take to answer the close before it is cut. */
export const SOCKET_CLOSE_GRACE_MS = 2_000;

/**
 * On SIGTERM (and SIGINT): `/readyz` turns 503, no new connection is taken,
 * open sockets are told to reconnect (1012), requests in flight and pending
 * commits finish, then the process exits — within the deadline.
 */
export function installGracefulShutdown(app: FastifyInstance, exit: (code: number) => void = (code) => process.exit(code)): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.ctx.shuttingDown = true;
    app.log.warn({ signal }, 'shutting down');
    const deadline = setTimeout(() => {
      app.log.error('shutdown did not finish in time');
      exit(1);
    }, SHUTDOWN_DEADLINE_MS);
    deadline.unref();
    app.close().then(
      () => exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
