/** In-process notifications between domains (one server process). */
export interface AppEventMap {
  /** A browser signed in or registered; `visitorKey` is the browser's key from before. */
  'signed-in': { userId: number; visitorKey: string | null; sessionHash: string };
  /**
   * A session ended by sign-out (`sessionHash`: SHA-256 of its token). Sockets
   * opened with it (their identity's `sessionHash`) no longer act for the user.
   */
  'signed-out': { userId: number; sessionHash: string };
  /** The server is shutting down: stop timers. */
  closing: Record<string, never>;
}

type Listener<T> = (payload: T) => void | Promise<void>;

export class AppEvents {
  private listeners = new Map<keyof AppEventMap, Listener<any>[]>();

  on<K extends keyof AppEventMap>(name: K, fn: Listener<AppEventMap[K]>): void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
  }

  /** Runs every listener in order and waits for each; a failing listener does not stop the others. */
  async emit<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): Promise<Error[]> {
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
