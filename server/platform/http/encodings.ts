import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The codings of an Accept-Encoding header, without those refused with q=0. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** Brotli at a middle quality for JSON: the highest costs more time than it saves on the way. */
export const JSON_BROTLI_QUALITY = 5;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Below this the JSON goes as it is (as for the other replies). */
const MIN_COMPRESSED_BYTES = 1024;

/**
 * Sends JSON text, compressed off the main thread when it is large and the client
 * accepts it. The compression plugin would compress a large reply in one
 * synchronous call; a long list (a hundred lines, a megabyte) then held every
 * other request and socket for tens of milliseconds.
 */
export async function sendJsonText(request: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  const body = Buffer.from(text);
  if (body.length < MIN_COMPRESSED_BYTES) return reply.send(body);
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
  reply.header('Vary', 'Accept-Encoding');
  if (!encoding) return reply.send(body);
  const compressed =
    encoding === 'br'
      ? await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: JSON_BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gzipped(body);
  return reply.header('Content-Encoding', encoding).send(compressed);
}
