import type { FastifyInstance } from 'fastify';
import { isApiPath } from './errors.js';
import { decodedPath } from './cross-site.js';
import type { RequestCheck } from './request-checks.js';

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

/**
 * API replies are data, never a document to run: they take this short policy
 * (in case one is ever opened as a page) instead of the page's kilobyte.
 */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Which policy a reply takes. A document runs under its own reply's policy and so
 * does a worker (the service worker, or a script started with `new Worker`); the
 * page's modules, styles and images run under the page's, so they carry only the
 * short one instead of a kilobyte each.
 */
export function policyKind(path: string, contentType: string): 'page' | 'short' {
  if (isApiPath(path)) return 'short';
  if (/^text\/html\b/i.test(contentType)) return 'page';
  if (/javascript/i.test(contentType)) {
    const file = path.split('?')[0];
    return !file.startsWith('/assets/') || /worker/i.test(file) ? 'page' : 'short';
  }
  return 'short';
}

export const HSTS = 'max-age=31536000; includeSubDomains';

/** The headers every reply carries, by the policy it takes and whether it came over https. */
export function securityHeaders(kind: 'page' | 'short', https: boolean): [string, string][] {
  return [
    ...(https ? [['Strict-Transport-Security', HSTS] as [string, string]] : []),
    ['Content-Security-Policy', kind === 'page' ? contentSecurityPolicy() : API_CONTENT_SECURITY_POLICY],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'strict-origin-when-cross-origin'],
    ['X-Frame-Options', 'DENY'],
  ];
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  const sets = {
    page: { http: securityHeaders('page', false), https: securityHeaders('page', true) },
    short: { http: securityHeaders('short', false), https: securityHeaders('short', true) },
  };
  // Hooks on every request take a callback rather than a promise: that is cheaper, and every reply pays for it.
  app.addHook('onSend', (request, reply, payload, done) => {
    const kind = policyKind(request.url, String(reply.getHeader('content-type') ?? ''));
    // request.protocol is https only for a direct TLS connection or a trusted proxy's word.
    for (const [name, value] of sets[kind][request.protocol === 'https' ? 'https' : 'http']) reply.header(name, value);
    done(null, payload);
  });
}

/** Source maps carry the page's whole source: built for error reports, served only when a setting asks (else null: no check). */
export function sourceMapRefusal(serve: boolean): RequestCheck | null {
  if (serve) return null;
  return (request, reply) => {
    const url = request.url;
    // Most requests name no map even encoded: decoding their path would cost more than the whole check.
    if ((url.includes('%') || /\.map/i.test(url)) && /\.map$/i.test(decodedPath(url))) {
      reply.status(404).type('text/plain; charset=utf-8').send('Not found');
      return true;
    }
    return false;
  };
}
