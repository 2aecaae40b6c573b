import type { RequestCheck } from './request-checks.js';

/**
 * A socket upgrade that is answered with an ordinary HTTP reply (refused,
 * unknown path) leaves its connection outside the HTTP server's keep-alive
 * handling: nothing would ever close it, and the server could not shut down
 * while the client keeps it. It is closed once the reply is out.
 */
export const closeAfterRefusedUpgrade: RequestCheck = (request, reply) => {
  const upgrade = request.headers.upgrade;
  // A completed upgrade never ends this reply object; only a refusal does.
  if (typeof upgrade === 'string' && upgrade.toLowerCase() === 'websocket') reply.raw.once('finish', () => request.raw.socket?.destroySoon());
  return false;
};
