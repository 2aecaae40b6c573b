import type { Socket } from 'node:net';

/**
 * Open sockets per key (a browser's visitor key), counted from the moment an
 * upgrade is let through until its connection closes, so that a burst of
 * upgrades cannot all pass the check before the first one is open.
 */
export class OpenPerKey {
  private readonly open = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** Counts the connection under the key until it closes; false (nothing counted) when the key holds its limit. */
  hold(key: string, connection: Socket): boolean {
    const count = this.open.get(key) ?? 0;
    if (count >= this.limit) return false;
    this.open.set(key, count + 1);
    connection.once('close', () => {
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    });
    return true;
  }

  countOf(key: string): number {
    return this.open.get(key) ?? 0;
  }
}
