import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PreparedReply } from './prepared-reply.js';

/** Browsers send a handful of distinct headers: each is read once (the memo is emptied past its bound). */
const acceptedOfHeader = new Map<string, ReadonlySet<string>>();
const ACCEPTED_MEMO_ENTRIES = 64;

/** The codings of an Accept-Encoding header, without those refused with q=0. */
export function acceptedEncodings(header: string | undefined): ReadonlySet<string> {
  const key = header ?? '';
  let accepted = acceptedOfHeader.get(key);
  if (!accepted) {
    const named = new Set<string>();
    for (const part of key.split(',')) {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      if (name && !(q && Number(q.slice(2)) === 0)) named.add(name);
    }
    if (acceptedOfHeader.size >= ACCEPTED_MEMO_ENTRIES) acceptedOfHeader.clear();
    acceptedOfHeader.set(key, (accepted = named));
  }
  return accepted;
}

/** Brotli at a middle quality for JSON: the highest costs more time than it saves on the way. */
export const JSON_BROTLI_QUALITY = 5;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Below this a reply goes as it is: compressing it would cost more than it saves. */
export const MIN_COMPRESSED_BYTES = 1024;

/** A reply body as it goes on the wire, with its coding (null: as it is). */
export interface EncodedBody {
  body: Buffer;
  encoding: 'br' | 'gzip' | null;
}

type JsonCoding = 'br' | 'gzip' | null;

/** The coding a large reply goes in for this request: brotli when accepted, else gzip, else none. */
export function jsonEncodingFor(request: FastifyRequest): JsonCoding {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
}

/**
 * A reply body in the coding, compressed off the main thread: compressed in
 * one synchronous call, a long list (a hundred lines, a megabyte) would hold
 * every other request and socket for tens of milliseconds. Small bodies stay
 * as they are.
 */
export async function encodeBody(text: string | Buffer, encoding: 'br' | 'gzip' | null): Promise<EncodedBody> {
  const body = typeof text === 'string' ? Buffer.from(text) : text;
  if (body.length < MIN_COMPRESSED_BYTES || !encoding) return { body, encoding: null };
  const compressed =
    encoding === 'br'
      ? await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: JSON_BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gzipped(body);
  return { body: compressed, encoding };
}

/** The headers of an encoded JSON body: a compressed one (or one that could have been) says that it depends on Accept-Encoding. */
function jsonHeaders({ body, encoding }: EncodedBody): [string, string][] {
  const headers: [string, string][] = [['Content-Type', 'application/json; charset=utf-8']];
  if (encoding || body.length >= MIN_COMPRESSED_BYTES) headers.push(['Vary', 'Accept-Encoding']);
  if (encoding) headers.push(['Content-Encoding', encoding]);
  return headers;
}

/** Sends an encoded JSON body. */
export function sendEncodedJson(reply: FastifyReply, encoded: EncodedBody): FastifyReply {
  for (const [name, value] of jsonHeaders(encoded)) reply.header(name, value);
  return reply.send(encoded.body);
}

const preparedBodies = new WeakMap<EncodedBody, PreparedReply>();

/**
 * Sends a kept body (a cached list) as `sendEncodedJson` would, its reply made once per body and
 * written straight out (`PreparedReply`): past the reply hooks, which cost more than sending the
 * bytes. Only for a reply that needs nothing of those hooks (no cookie to set, no header of its own).
 */
export function sendPreparedJson(request: FastifyRequest, reply: FastifyReply, encoded: EncodedBody): void {
  let prepared = preparedBodies.get(encoded);
  if (!prepared) {
    prepared = new PreparedReply(200, jsonHeaders(encoded), 'short', encoded.body);
    preparedBodies.set(encoded, prepared);
  }
  prepared.send(request, reply);
}
