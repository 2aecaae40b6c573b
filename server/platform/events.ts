import type { Bus } from './bus.js';
import { silentLogger, type Logger } from './log.js';

/**
 * Notifications between domains. Each event runs this instance's listeners;
 * once a bus is connected it is also published to the other instances of the
 * site, which run their listeners for it too (listeners must therefore be
 * idempotent about what they write to the database).
 */
export interface AppEventMap {
  /** A browser signed in or registered; `visitorKey` is the browser's key from before. */
  /** `replacedSessionHash`: the browser's earlier session, ended by this sign-in. */
  'signed-in': { userId: number; visitorKey: string | null; sessionHash: string; replacedSessionHash?: string };
  /**
   * A session ended by sign-out (`sessionHash`: SHA-256 of its token). Sockets
   * opened with it (their identity's `sessionHash`) no longer act for the user.
   */
  'signed-out': { userId: number; sessionHash: string };
  /** The server is shutting down: stop timers. */
  closing: Record<string, never>;
  /** A saved route was deleted (its rows that hang on it are gone with it). */
  'route-deleted': { routeId: number };
  /** A route is no longer shared (unshared or deleted): every instance drops the pictures it keeps of it. */
  'share-ended': { routeId: number };
  /** A user's saved routes changed (one created, changed or deleted): lists kept of them are out of date. */
  'routes-changed': { userId: number };
}

type Listener<T> = (payload: T) => void | Promise<void>;

/** Events that other instances must hear (the ones about sockets, sessions and copies they may hold). */
const SHARED_EVENTS: (keyof AppEventMap)[] = ['signed-in', 'signed-out', 'routes-changed', 'share-ended'];

export class AppEvents {
  private listeners = new Map<keyof AppEventMap, Listener<any>[]>();
  private bus: Bus | null = null;

  /** `log` hears listeners that failed on an event from another instance (no one else would). */
  constructor(private readonly log: Logger = silentLogger) {}

  /** From now on shared events are published to, and heard from, the other instances. */
  async connect(bus: Bus): Promise<void> {
    this.bus = bus;
    for (const name of SHARED_EVENTS) {
      await bus.subscribe(`event:${name}`, async (payload) => {
        for (const err of await this.runLocal(name, payload as AppEventMap[typeof name])) this.log.error({ err, event: name }, 'event listener failed');
      });
    }
  }

  on<K extends keyof AppEventMap>(name: K, fn: Listener<AppEventMap[K]>): void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
  }

  /** Runs every listener in order and waits for each; a failing listener does not stop the others. */
  async emit<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): Promise<Error[]> {
    const errors = await this.runLocal(name, payload);
    if (this.bus && SHARED_EVENTS.includes(name)) {
      try {
        await this.bus.publish(`event:${name}`, payload);
      } catch (err) {
        errors.push(err as Error);
      }
    }
    return errors;
  }

  private async runLocal<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): Promise<Error[]> {
    const errors: Error[] = [];
    for (const fn of this.listeners.get(name) ?? []) {
      try {
        await fn(payload);
      } catch (err) {
        errors.push(err as Error);
      }
    }
    return errors;
  }
}
