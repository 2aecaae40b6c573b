/** One HTTP call to an outside service, bounded in time, with its failure told apart. */
import { channel } from 'node:diagnostics_channel';

/** Every call is told here when it ends (the metrics listen; unheard, it costs nothing). */
export const UPSTREAM_CHANNEL = 'trelka:upstream-call';
export interface UpstreamCallEvent {
  url: string;
  /** `ok` (2xx), `status` (any other status), `timeout` or `network`. */
  outcome: 'ok' | 'status' | 'timeout' | 'network';
  seconds: number;
}
const calls = channel(UPSTREAM_CHANNEL);

export type UpstreamFailure = 'timeout' | 'network' | 'status' | 'body';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
    readonly status?: number,
    /** The upstream's reply body when it was JSON, for adapters that read its error codes. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export interface UpstreamCall {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Cancels the call from outside (e.g. a sibling request failed). */
  signal?: AbortSignal;
}

export interface UpstreamReply {
  status: number;
  bytes: Buffer;
}

/**
 * Sends the request and reads the whole body within `timeoutMs`; any status
 * is returned as it is, only time-outs and transport failures throw.
 */
export async function callUpstream(url: string, call: UpstreamCall): Promise<UpstreamReply> {
  if (!calls.hasSubscribers) return sendUpstream(url, call);
  const started = performance.now();
  const tell = (outcome: UpstreamCallEvent['outcome']) =>
    calls.publish({ url, outcome, seconds: (performance.now() - started) / 1000 } satisfies UpstreamCallEvent);
  try {
    const reply = await sendUpstream(url, call);
    tell(reply.status >= 200 && reply.status < 300 ? 'ok' : 'status');
    return reply;
  } catch (err) {
    tell(err instanceof UpstreamError && err.kind === 'timeout' ? 'timeout' : 'network');
    throw err;
  }
}

async function sendUpstream(url: string, call: UpstreamCall): Promise<UpstreamReply> {
  const timeout = AbortSignal.timeout(call.timeoutMs);
  const signal = call.signal ? AbortSignal.any([timeout, call.signal]) : timeout;
  try {
    const res = await fetch(url, { method: call.method ?? 'GET', headers: call.headers, body: call.body, signal });
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, bytes };
  } catch (err) {
    if (timeout.aborted) throw new UpstreamError('timeout', `no answer within ${call.timeoutMs} ms`);
    if (call.signal?.aborted) throw new UpstreamError('network', 'cancelled');
    throw new UpstreamError('network', (err as Error).message);
  }
}

/** The body as JSON, or undefined when it is not JSON. */
export function jsonOf(reply: UpstreamReply): unknown {
  try {
    return JSON.parse(reply.bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Calls and reads the reply as JSON; a status other than 2xx throws, with
 * the JSON body kept for the adapter that reads its error codes.
 */
export async function callJson(url: string, call: UpstreamCall, what: string): Promise<unknown> {
  const reply = await callUpstream(url, { ...call, headers: { accept: 'application/json', ...call.headers } });
  const body = jsonOf(reply);
  if (reply.status < 200 || reply.status >= 300) throw new UpstreamError('status', `${what} answered ${reply.status}`, reply.status, body);
  return body;
}

/**
 * Runs `task` over the items with at most `limit` in flight, keeping the order
 * of the results; after the first failure no further task is started.
 */
export async function mapLimited<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < items.length && !failed) {
      const i = next++;
      try {
        results[i] = await task(items[i], i);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
