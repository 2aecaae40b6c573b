/** Requests that announce a large body and send little or none of it: what the server answers before reading it. */
import { request as httpRequest, type ClientRequest } from 'node:http';

const LARGE = 39 * 1024 * 1024;

/**
 * Sends only the head of a request that announces a large body: the answer
 * comes back only if the server gives it without waiting for the body.
 */
export function answerBeforeBody(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, baseUrl), {
      method,
      headers: { 'content-type': 'application/json', 'content-length': String(LARGE), ...headers },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null, connection: res.headers.connection });
        req.destroy();
      });
    });
    req.on('error', (err) => (/socket hang up|ECONNRESET|EPIPE/.test(String(err)) ? undefined : reject(err)));
    req.flushHeaders();
  });
}

export async function statusBeforeBody(baseUrl: string, method: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  return (await answerBeforeBody(baseUrl, method, path, headers)).status;
}

/**
 * A request that sends its head and the first bytes of a large body, then
 * waits: to the server it is an upload under way. `end()` drops it.
 */
export function uploadUnderWay(baseUrl: string, method: string, path: string, headers: Record<string, string> = {}, firstBytes = '{"gpxText":"'): { request: ClientRequest; answered: Promise<number | null>; end(): void } {
  const request = httpRequest(new URL(path, baseUrl), {
    method,
    headers: { 'content-type': 'application/json', 'content-length': String(LARGE), ...headers },
  });
  const answered = new Promise<number | null>((resolve) => {
    request.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? null);
    });
    request.on('error', () => resolve(null));
    request.on('close', () => resolve(null));
  });
  request.write(firstBytes);
  return { request, answered, end: () => request.destroy() };
}
