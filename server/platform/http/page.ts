import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings } from './encodings.js';

/** One form of the page as it goes on the wire. */
interface PageCopy {
  body: Buffer;
  encoding: 'br' | 'gzip' | null;
  etag: string;
}

/**
 * The built page and the brotli and gzip copies the build wrote beside it, read
 * once at start: the page is asked for on every visit, and a build replaces the
 * whole web root (the server is started again after one). Each copy has its own
 * strong ETag, so a revalidation answers 304 without sending the page again.
 */
export class PageFile {
  private constructor(private readonly copies: PageCopy[]) {}

  /** The page in `webRoot`, or null when there is no built page. */
  static load(webRoot: string): PageFile | null {
    const file = join(webRoot, 'index.html');
    if (!existsSync(file)) return null;
    const plain = readFileSync(file);
    const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 27);
    const copies: PageCopy[] = [];
    for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      if (existsSync(file + suffix)) copies.push({ body: readFileSync(file + suffix), encoding, etag: `"${tag}-${encoding}"` });
    }
    copies.push({ body: plain, encoding: null, etag: `"${tag}"` });
    return new PageFile(copies);
  }

  /** The best copy the client accepts (brotli, then gzip, then as it is). */
  pick(acceptEncoding: string | undefined): PageCopy {
    const accepted = acceptedEncodings(acceptEncoding);
    return this.copies.find((c) => c.encoding === null || accepted.has(c.encoding))!;
  }

  send(request: FastifyRequest, reply: FastifyReply, headers: Record<string, string>): FastifyReply {
    const copy = this.pick(request.headers['accept-encoding']);
    reply.headers(headers).header('Content-Type', 'text/html; charset=utf-8').header('Vary', 'Accept-Encoding').header('ETag', copy.etag);
    if (copy.encoding) reply.header('Content-Encoding', copy.encoding);
    if (matchesEtag(request.headers['if-none-match'], copy.etag)) return reply.status(304).send();
    return reply.send(copy.body);
  }
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
