import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings } from './encodings.js';
import { securityHeaders } from './security.js';

/** Header names and values one after another, as `writeHead` takes them. */
type RawHeaders = string[];

/** One form of the page as it goes on the wire, with its reply's headers made once. */
interface PageCopy {
  body: Buffer;
  encoding: 'br' | 'gzip' | null;
  etag: string;
  /** By status (200, or 304 for a revalidation) and by whether the request came over https. */
  heads: { ok: { http: RawHeaders; https: RawHeaders }; notModified: { http: RawHeaders; https: RawHeaders } };
}

/**
 * The built page and the brotli and gzip copies the build wrote beside it, read
 * once at start: the page is asked for on every visit, and a build replaces the
 * whole web root (the server is started again after one). Each copy has its own
 * strong ETag, so a revalidation answers 304 without sending the page again.
 *
 * The page is written straight to the connection with headers made once at
 * start (the reply hooks would only add the same security headers every time):
 * it is asked for on every visit and costs no more than any bytes from memory.
 */
export class PageFile {
  private constructor(private readonly copies: PageCopy[]) {}

  /** The page in `webRoot`, or null when there is no built page; `headers` go with every reply of it. */
  static load(webRoot: string, headers: Record<string, string>): PageFile | null {
    const file = join(webRoot, 'index.html');
    if (!existsSync(file)) return null;
    const plain = readFileSync(file);
    const tag = createHash('sha256').update(plain).digest('base64url').slice(0, 27);
    const forms: [Buffer, PageCopy['encoding'], string][] = [];
    for (const [encoding, suffix] of [['br', '.br'], ['gzip', '.gz']] as const) {
      if (existsSync(file + suffix)) forms.push([readFileSync(file + suffix), encoding, `"${tag}-${encoding}"`]);
    }
    forms.push([plain, null, `"${tag}"`]);
    return new PageFile(forms.map(([body, encoding, etag]) => ({ body, encoding, etag, heads: pageHeads(headers, body, encoding, etag) })));
  }

  /** The best copy the client accepts (brotli, then gzip, then as it is). */
  pick(acceptEncoding: string | undefined): PageCopy {
    const accepted = acceptedEncodings(acceptEncoding);
    return this.copies.find((c) => c.encoding === null || accepted.has(c.encoding))!;
  }

  send(request: FastifyRequest, reply: FastifyReply): void {
    const copy = this.pick(request.headers['accept-encoding']);
    const fresh = matchesEtag(request.headers['if-none-match'], copy.etag);
    const heads = fresh ? copy.heads.notModified : copy.heads.ok;
    reply.hijack();
    // A HEAD request gets the same headers; Node leaves the body out itself.
    reply.raw.writeHead(fresh ? 304 : 200, request.protocol === 'https' ? heads.https : heads.http);
    reply.raw.end(fresh ? undefined : copy.body);
  }
}

function pageHeads(headers: Record<string, string>, body: Buffer, encoding: PageCopy['encoding'], etag: string): PageCopy['heads'] {
  const common = [
    ...Object.entries(headers),
    ['Content-Type', 'text/html; charset=utf-8'],
    ['Vary', 'Accept-Encoding'],
    ['ETag', etag],
    ...(encoding ? [['Content-Encoding', encoding]] : []),
  ];
  const raw = (https: boolean, length: number | null) =>
    [...common, ...securityHeaders('page', https), ...(length === null ? [] : [['Content-Length', String(length)]])].flat();
  return {
    ok: { http: raw(false, body.length), https: raw(true, body.length) },
    notModified: { http: raw(false, null), https: raw(true, null) },
  };
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
