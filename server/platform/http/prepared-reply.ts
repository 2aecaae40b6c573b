import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { securityHeaders } from './security.js';

/** Header names and values one after another, as `writeHead` takes them. */
type RawHeaders = string[];

/**
 * A reply that is the same for every request (the page, the client settings),
 * made once: its bytes, and its headers with the security headers the reply
 * hooks would add, for plain and for https requests. It is written straight to
 * the connection, so it costs about what sending the same bytes from memory
 * does; the request hooks (cross-site, source-map refusal) still run before it.
 */
export class PreparedReply {
  private readonly heads: { http: RawHeaders; https: RawHeaders };

  /** `body` null: a reply without one (304); its headers then carry no Content-Length. */
  constructor(
    private readonly status: number,
    headers: readonly (readonly [string, string])[],
    policy: 'page' | 'short',
    private readonly body: Buffer | null,
  ) {
    const head = (https: boolean) =>
      [...headers, ...securityHeaders(policy, https), ...(body ? [['Content-Length', String(body.length)]] : [])].flat();
    this.heads = { http: head(false), https: head(true) };
  }

  send(request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    // request.protocol is https only for a direct TLS connection or a trusted proxy's word.
    this.write(reply.raw, request.protocol === 'https');
  }

  /** Writes the reply on the raw response. */
  write(res: ServerResponse, https: boolean): void {
    // A HEAD request gets the same headers; Node leaves the body out itself.
    res.writeHead(this.status, https ? this.heads.https : this.heads.http);
    res.end(this.body ?? undefined);
  }
}

/**
 * How a route of replies made once answers, from the raw request alone: so that the same
 * answer serves the Fastify route and the early lane (`early-lane.ts`). `https` as
 * `request.protocol` tells it.
 */
export type PreparedAnswer = (request: IncomingMessage, res: ServerResponse, https: boolean) => void;

/** A route's options and handler for a prepared answer; the early lane finds the answer in its config. */
export function preparedRoute(answer: PreparedAnswer): { config: { preparedReply: true; preparedAnswer: PreparedAnswer }; handler: RouteHandlerMethod } {
  return {
    config: { preparedReply: true, preparedAnswer: answer },
    handler(request, reply) {
      reply.hijack();
      answer(request.raw, reply.raw, request.protocol === 'https');
    },
  };
}
