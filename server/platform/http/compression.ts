import type { FastifyInstance, FastifyReply } from 'fastify';
import { encodeBody, jsonEncodingFor, MIN_COMPRESSED_BYTES } from './encodings.js';

/** Replies whose type compresses well; pictures and archives are compressed already. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|xml|javascript|gpx\+xml|vnd\.google-earth\.kml\+xml|[\w.+-]*\+(?:json|xml))|image\/svg\+xml)/i;

/** Whether this reply is one to compress, judged before anything is negotiated (most replies are small). */
function worthCompressing(reply: FastifyReply, payload: unknown): payload is string | Buffer {
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0;
  if (size < MIN_COMPRESSED_BYTES) return false;
  const status = reply.statusCode;
  if (status === 204 || status === 206 || status === 304) return false;
  if (reply.hasHeader('content-encoding')) return false;
  return COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'));
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (!vary) reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding|\*/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
}

/**
 * The scope's text replies of 1 KiB and more go brotli- (else gzip-) compressed
 * to a client that accepts it, off the main thread. A reply that names its own
 * coding (a kept compressed list), a stream and anything small pass as they are.
 * Small replies are most of the traffic, so they are let through on their size
 * alone, before the request's Accept-Encoding is read.
 */
export function registerReplyCompression(scope: FastifyInstance): void {
  scope.addHook('onSend', (request, reply, payload, done) => {
    if (!worthCompressing(reply, payload)) return done(null, payload);
    addVary(reply);
    const coding = jsonEncodingFor(request);
    if (!coding) return done(null, payload);
    encodeBody(payload, coding).then(
      ({ body, encoding }) => {
        if (encoding) {
          reply.header('Content-Encoding', encoding);
          reply.removeHeader('content-length');
        }
        done(null, body);
      },
      (err: Error) => done(err),
    );
  });
}
