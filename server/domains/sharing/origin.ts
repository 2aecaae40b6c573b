import type { FastifyRequest } from 'fastify';

/**
 * The origin the public addresses are built on: the configured public address
 * when there is one; otherwise the request's own scheme and host (from the
 * X-Forwarded-* headers only when they come from a trusted proxy). A host
 * with anything but host-name characters falls back to the listening address.
 */
export function publicOrigin(request: FastifyRequest, configured: string): string {
  if (configured) return configured.replace(/\/+$/, '');
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(request.host) ? request.host : `127.0.0.1:${request.port ?? 80}`;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${host}`;
}
