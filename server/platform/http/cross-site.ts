import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isApiPath } from './errors.js';
import type { RequestCheck } from './request-checks.js';

export const CROSS_SITE_REFUSED = 'Запрос с другого сайта отклонён';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Browsers attach our cookies to requests another site makes them send, and
 * tell us that site in the Origin header. Only the page's own host and the
 * trusted origins (the native shell) may act for the user. Requests without
 * an Origin are same-origin navigations or programs that are not browsers,
 * so they carry no one else's intent and pass.
 */
export function originAllowed(origin: string | undefined, ownHost: string, trusted: readonly string[]): boolean {
  if (origin === undefined || origin === '') return true;
  if (trusted.includes(origin)) return true;
  // "null" (sandboxed frames, file: pages) and anything unparsable are foreign.
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host !== '' && host === ownHost.toLowerCase();
}

/**
 * The path the router matched, as it matched it: decoded (`/%61pi/…` is
 * `/api/…`) and without the scheme and host of an absolute-form target.
 */
export function routerPath(request: Pick<FastifyRequest, 'url'> & { routeOptions?: { url?: string } }): string {
  return request.routeOptions?.url || decodedPath(request.url);
}

/** A request target's path, decoded, without the query and without the scheme and host of an absolute form. */
export function decodedPath(url: string): string {
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split('?')[0] || '/';
  try {
    return decodeURIComponent(path);
  } catch {
    // Not valid percent-encoding: the router did not decode it either.
    return path;
  }
}

/** Whether the request changes state or opens a socket, so that its origin matters. */
export function needsOriginCheck(request: Pick<FastifyRequest, 'method' | 'url' | 'headers'> & { routeOptions?: { url?: string } }): boolean {
  const upgrade = request.headers.upgrade;
  if (typeof upgrade === 'string' && upgrade.toLowerCase() === 'websocket') return true;
  return STATE_CHANGING.has(request.method) && isApiPath(routerPath(request));
}

export interface OriginSettings {
  /** The native shell's origins. */
  trustedOrigins: readonly string[];
  /** Addresses the page is served at (TRELKA_PUBLIC_URL). */
  publicUrls: readonly string[];
  /** Further host names (with a port where not the default) the server answers as. */
  allowedHosts: readonly string[];
  /** The host the server listens on. */
  listenHost: string;
}

/**
 * Hosts under which the page may act: the public addresses, the allowed
 * hosts, and the server's own listen addresses. A page of another name that
 * resolves to this server (DNS rebinding) has an Origin that matches its Host,
 * but the Host is none of these.
 */
export function ownHosts(settings: OriginSettings, port: number): Set<string> {
  const hosts = new Set<string>();
  for (const url of settings.publicUrls) {
    try {
      hosts.add(new URL(url).host.toLowerCase());
    } catch {
      // A malformed address names no host.
    }
  }
  for (const h of settings.allowedHosts) hosts.add(h.toLowerCase());
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  if (settings.listenHost === '0.0.0.0' || settings.listenHost === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.push(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  } else names.push(settings.listenHost.includes(':') ? `[${settings.listenHost}]` : settings.listenHost);
  for (const name of names) hosts.add(`${name.toLowerCase()}:${port}`);
  return hosts;
}

/** Refuses every state-changing API request and every socket upgrade sent from another site (403 JSON). */
export function crossSiteCheck(app: FastifyInstance, settings: OriginSettings): RequestCheck {
  let hosts: Set<string> | null = null;
  const hostsNow = () => {
    // Known once the server listens (the port may have been chosen by the system).
    const port = (app.server.address() as AddressInfo | null)?.port;
    if (!hosts && port) hosts = ownHosts(settings, port);
    return hosts ?? new Set<string>();
  };
  return (request, reply) => {
    if (!needsOriginCheck(request)) return false;
    const origin = request.headers.origin;
    const trusted = settings.trustedOrigins;
    if (!origin || trusted.includes(origin) || (originAllowed(origin, request.host, trusted) && hostsNow().has(request.host.toLowerCase()))) return false;
    request.log.warn({ origin }, 'cross-site request refused');
    reply.status(403).send({ error: CROSS_SITE_REFUSED });
    return true;
  };
}
