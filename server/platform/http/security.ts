import type { FastifyInstance } from 'fastify';

/** Outside map services the page talks to directly (styles, tiles, glyphs, sprites). */
export const MAP_SERVICE_ORIGINS = [
  'https://api.maptiler.com',
  'https://a.tile.opentopomap.org',
  'https://b.tile.opentopomap.org',
  'https://c.tile.opentopomap.org',
  'https://basemaps.cartocdn.com',
  // The Voyager style's tiles, sprites and glyphs come from lettered tile hosts.
  'https://*.basemaps.cartocdn.com',
  'https://server.arcgisonline.com',
  'https://tile.waymarkedtrails.org',
];

export function contentSecurityPolicy(): string {
  const map = MAP_SERVICE_ORIGINS.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${map}`,
    // 'self' covers the page's own ws:/wss: socket in current browsers.
    `connect-src 'self' ${map}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "font-src 'self'",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "form-action 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  const csp = contentSecurityPolicy();
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });
}
