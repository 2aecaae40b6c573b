import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, SESSION_DAYS } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the identity resolver when this request moved the session's expiry forward. */
    trelkaSessionSlid?: boolean;
    /** Set when sign-in or sign-out already wrote the session cookie of this reply. */
    trelkaSessionCookieWritten?: boolean;
  }
}

export const SESSION_MAX_AGE_S = SESSION_DAYS * 24 * 3600;
export const VISITOR_MAX_AGE_S = 400 * 24 * 3600;

/** HttpOnly, SameSite=Lax, and Secure whenever the request came over https (directly or via a trusted proxy). */
export function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  request.trelkaSessionCookieWritten = true;
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_MAX_AGE_S));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  request.trelkaSessionCookieWritten = true;
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, 0));
}

/**
 * The server moves a session's expiry forward while it is used; the browser's
 * copy must move with it, or the cookie would lapse 30 days after sign-in
 * however active the user was.
 */
export function refreshSlidSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  if (!request.trelkaSessionSlid || request.trelkaSessionCookieWritten) return;
  const token = request.cookies?.[SESSION_COOKIE];
  if (token) setSessionCookie(request, reply, token);
}
