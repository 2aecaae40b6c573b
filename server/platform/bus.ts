/**
 * Messages between the server instances that serve one site. Without Redis
 * there is one instance and nothing to tell; with `REDIS_URL` every instance
 * hears what the others publish (Redis pub/sub). Delivery is at most once and
 * not stored: a bus message only tells live instances about live things
 * (sockets, rooms); what must last is in the database.
 *
 * What an instance publishes in one turn of its event loop leaves as one
 * Redis message per run of one channel, in the order published, all in one
 * pipeline: under load a turn handles many socket messages, and one publish
 * (and one parse on every other instance) for all of them costs far less than
 * one each. An instance hears only the channels it subscribed to, and may give
 * one up again (a route's channel, while it holds the route's room).
 */
import type { Logger } from './log.js';
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

export type BusListener = (payload: unknown) => void | Promise<void>;
export type Unsubscribe = () => Promise<void>;

export interface Bus {
  /** This instance's id; a message an instance published never comes back to it. */
  readonly instanceId: string;
  publish(channel: string, payload: unknown): Promise<void>;
  /**
   * Resolves once the channel is heard: whatever anyone publishes on it from
   * then on reaches `fn`. Gives what stops `fn` hearing it (the channel is
   * given up once no listener is left).
   */
  subscribe(channel: string, fn: BusListener): Promise<Unsubscribe>;
  /** Resolves when the store behind the bus answers (always, without one). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Redis keeps pub/sub apart from its numbered databases: the channels carry
 * the number of the one `REDIS_URL` names, so sites (or test suites) on one
 * Redis with databases of their own never hear each other.
 */
export function channelPrefix(url: string): string {
  const db = /^\/(\d+)/.exec(new URL(url).pathname)?.[1] ?? '0';
  return `trelka:${Number(db)}:`;
}

/** One instance alone: publishing reaches no one else. */
export class LocalBus implements Bus {
  readonly instanceId = randomUUID();
  async publish(): Promise<void> {}
  async subscribe(): Promise<Unsubscribe> {
    return async () => {};
  }
  async ping(): Promise<void> {}
  async close(): Promise<void> {}
}

/** Most messages in one Redis message: a burst is split rather than built into one huge text. */
const MAX_BATCH = 500;

interface Queued {
  channel: string;
  payload: unknown;
  sent(): void;
  failed(err: unknown): void;
}

export class RedisBus implements Bus {
  readonly instanceId = randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly listeners = new Map<string, BusListener[]>();
  /** Each channel's SUBSCRIBE, settled once Redis confirmed it (or refused it). */
  private readonly subscribing = new Map<string, Promise<unknown>>();
  private readonly prefix: string;
  private queue: Queued[] = [];
  /** How this instance's own messages begin, so that they are dropped unparsed when they come back. */
  private readonly ownStart: string;

  constructor(
    client: typeof Redis,
    url: string,
    private readonly log: (err: unknown) => void,
  ) {
    // A lost connection is retried by the client; commands wait meanwhile rather than fail at once.
    this.prefix = channelPrefix(url);
    this.pub = new client(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
    this.sub = new client(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
    this.pub.on('error', log);
    this.sub.on('error', log);
    this.sub.on('message', (channel: string, text: string) => this.deliver(channel, text));
    this.ownStart = JSON.stringify({ from: this.instanceId }).slice(0, -1);
  }

  publish(channel: string, payload: unknown): Promise<void> {
    return new Promise((sent, failed) => {
      this.queue.push({ channel: this.prefix + channel, payload, sent, failed });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /** The turn's runs go to Redis in one pipeline: one write however many channels they name. */
  private flush(): void {
    const queue = this.queue;
    this.queue = [];
    if (queue.length === 0) return;
    const pipeline = this.pub.pipeline();
    const runs: Queued[][] = [];
    for (let start = 0; start < queue.length; ) {
      let end = start + 1;
      while (end < queue.length && end - start < MAX_BATCH && queue[end].channel === queue[start].channel) end++;
      const run = queue.slice(start, end);
      pipeline.publish(run[0].channel, JSON.stringify({ from: this.instanceId, batch: run.map((m) => m.payload) }));
      runs.push(run);
      start = end;
    }
    pipeline.exec().then(
      (results) =>
        runs.forEach((run, i) => {
          const err = results?.[i]?.[0];
          for (const m of run) err ? m.failed(err) : m.sent();
        }),
      (err) => runs.forEach((run) => run.forEach((m) => m.failed(err))),
    );
  }

  async subscribe(channel: string, fn: BusListener): Promise<Unsubscribe> {
    const key = this.prefix + channel;
    let list = this.listeners.get(key);
    if (!list) {
      this.listeners.set(key, (list = []));
      // Commands on the one connection are answered in order: after an UNSUBSCRIBE still on its way, this SUBSCRIBE holds.
      this.subscribing.set(key, this.sub.subscribe(key));
    }
    list.push(fn);
    const unsubscribe = this.unsubscriber(key, fn);
    try {
      // A second listener of a channel being subscribed also waits until it is heard.
      await this.subscribing.get(key);
    } catch (err) {
      await unsubscribe().catch(() => {});
      throw err;
    }
    return unsubscribe;
  }

  private unsubscriber(key: string, fn: BusListener): Unsubscribe {
    let subscribed = true;
    return async () => {
      if (!subscribed) return;
      subscribed = false;
      const now = this.listeners.get(key);
      const at = now?.indexOf(fn) ?? -1;
      if (!now || at < 0) return;
      now.splice(at, 1);
      if (now.length) return;
      this.listeners.delete(key);
      this.subscribing.delete(key);
      await this.sub.unsubscribe(key);
    };
  }

  async ping(): Promise<void> {
    await this.pub.ping();
  }

  async close(): Promise<void> {
    // What was published before the close still leaves.
    this.flush();
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  private deliver(channel: string, text: string): void {
    if (text.startsWith(this.ownStart)) return;
    let message: { from?: string; batch?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.from === this.instanceId || !Array.isArray(message.batch)) return;
    // Each message starts in order; one whose listener waits does not hold up the next, as if each had come alone.
    for (const payload of message.batch) void this.dispatch(channel, payload);
  }

  private async dispatch(channel: string, payload: unknown): Promise<void> {
    // A copy: a listener may give the channel up meanwhile.
    for (const fn of this.listeners.get(channel)?.slice() ?? []) {
      try {
        await fn(payload);
      } catch (err) {
        this.log(err);
      }
    }
  }
}

/** The Redis client is loaded only where a Redis is configured: one instance never pays for it at start. */
export async function createBus(redisUrl: string, log: Logger): Promise<Bus> {
  if (!redisUrl) return new LocalBus();
  const { Redis } = await import('ioredis');
  return new RedisBus(Redis, redisUrl, (err) => log.error({ err }, 'Redis bus failed'));
}
