/**
 * Messages between the server instances that serve one site. Without Redis
 * there is one instance and nothing to tell; with `REDIS_URL` every instance
 * hears what the others publish (Redis pub/sub). Delivery is at most once and
 * not stored: a bus message only tells live instances about live things
 * (sockets, rooms); what must last is in the database.
 */
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

export type BusListener = (payload: unknown) => void | Promise<void>;

export interface Bus {
  /** This instance's id; a message an instance published never comes back to it. */
  readonly instanceId: string;
  publish(channel: string, payload: unknown): Promise<void>;
  subscribe(channel: string, fn: BusListener): Promise<void>;
  /** Resolves when the store behind the bus answers (always, without one). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Channels and keys of one site on a Redis; another prefix is another site. */
export const DEFAULT_REDIS_PREFIX = 'trelka:';

/** One instance alone: publishing reaches no one else. */
export class LocalBus implements Bus {
  readonly instanceId = randomUUID();
  async publish(): Promise<void> {}
  async subscribe(): Promise<void> {}
  async ping(): Promise<void> {}
  async close(): Promise<void> {}
}

export class RedisBus implements Bus {
  readonly instanceId = randomUUID();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly listeners = new Map<string, BusListener[]>();

  constructor(
    client: typeof Redis,
    url: string,
    private readonly log: (err: unknown) => void = (err) => console.error('[bus]', err),
    private readonly prefix = DEFAULT_REDIS_PREFIX,
  ) {
    // A lost connection is retried by the client; commands wait meanwhile rather than fail at once.
    this.pub = new client(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
    this.sub = new client(url, { lazyConnect: false, maxRetriesPerRequest: 3 });
    this.pub.on('error', log);
    this.sub.on('error', log);
    this.sub.on('message', (channel: string, text: string) => void this.deliver(channel, text));
  }

  async publish(channel: string, payload: unknown): Promise<void> {
    await this.pub.publish(this.prefix + channel, JSON.stringify({ from: this.instanceId, payload }));
  }

  async subscribe(channel: string, fn: BusListener): Promise<void> {
    const key = this.prefix + channel;
    const list = this.listeners.get(key);
    if (list) {
      list.push(fn);
      return;
    }
    this.listeners.set(key, [fn]);
    await this.sub.subscribe(key);
  }

  async ping(): Promise<void> {
    await this.pub.ping();
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.sub.quit(), this.pub.quit()]);
  }

  private async deliver(channel: string, text: string): Promise<void> {
    let message: { from?: string; payload?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.from === this.instanceId) return;
    for (const fn of this.listeners.get(channel) ?? []) {
      try {
        await fn(message.payload);
      } catch (err) {
        this.log(err);
      }
    }
  }
}

/** The Redis client is loaded only where a Redis is configured: one instance never pays for it at start. */
export async function createBus(redisUrl: string, prefix = DEFAULT_REDIS_PREFIX): Promise<Bus> {
  if (!redisUrl) return new LocalBus();
  const { Redis } = await import('ioredis');
  return new RedisBus(Redis, redisUrl, undefined, prefix);
}
