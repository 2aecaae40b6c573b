import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings } from './encodings.js';
import { PreparedReply } from './prepared-reply.js';

/** One form of the page as it goes on the wire, with its replies made once. */
interface PageCopy {
  encoding: 'br' | 'gzip' | null;
  etag: string;
  ok: PreparedReply;
  /** The answer to a revalidation with this copy's ETag. */
  notModified: PreparedReply;
}

/**
 * The built page and the brotli and gzip copies the build wrote beside it, read
 * once at start: the page is asked for on every visit, and a build replaces the
 * whole web root (the server is started again after one). Each copy has its own
 * strong ETag, so a revalidation answers 304 without sending the page again.
 * Each copy's replies are made once too (`PreparedReply`).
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
    return new PageFile(
      forms.map(([body, encoding, etag]) => {
        const head: [string, string][] = [
          ...Object.entries(headers),
          ['Content-Type', 'text/html; charset=utf-8'],
          ['Vary', 'Accept-Encoding'],
          ['ETag', etag],
          ...(encoding ? [['Content-Encoding', encoding] as [string, string]] : []),
        ];
        return { encoding, etag, ok: new PreparedReply(200, head, 'page', body), notModified: new PreparedReply(304, head, 'page', null) };
      }),
    );
  }

  /** The best copy the client accepts (brotli, then gzip, then as it is). */
  pick(acceptEncoding: string | undefined): PageCopy {
    const accepted = acceptedEncodings(acceptEncoding);
    return this.copies.find((c) => c.encoding === null || accepted.has(c.encoding))!;
  }

  send(request: FastifyRequest, reply: FastifyReply): void {
    reply.hijack();
    this.write(request.raw, reply.raw, request.protocol === 'https');
  }

  /** The page, or 304 to a revalidation of the copy the client accepts, on the raw response. */
  write(request: IncomingMessage, res: ServerResponse, https: boolean): void {
    const copy = this.pick(request.headers['accept-encoding']);
    (matchesEtag(request.headers['if-none-match'], copy.etag) ? copy.notModified : copy.ok).write(res, https);
  }
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
