import type { FastifyBaseLogger } from 'fastify';

/**
 * How server code reports what happens outside a request (a socket protocol's failure, a lost
 * connection to PostgreSQL or Redis, a listener that threw): the server's own JSON log, with its
 * level and its `TRELKA_LOG=0`. In a request, `request.log` is the same logger with the request id.
 */
export type Logger = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;

/** For code run outside a server (tests of one part, scripts): says nothing. */
export const silentLogger: Logger = { error: () => {}, warn: () => {}, info: () => {} };
