/**
 * Which other instances of the site are alive. Each instance says so on the
 * bus every `beatMs`; one not heard for `silentAfterMs` is taken for dead (a
 * process that was killed, or cut off from Redis), so that what the others
 * hold for it — its seated users — can be dropped. One heard again after
 * that is back: what was dropped is asked for again.
 */
import type { Bus } from './bus.js';

export interface PeerTiming {
  beatMs: number;
  silentAfterMs: number;
}

/** A few missed beats, so a busy event loop or a slow Redis turn is not taken for a death. */
export const DEFAULT_PEER_TIMING: PeerTiming = { beatMs: 1000, silentAfterMs: 3500 };

const CHANNEL = 'alive';
/** Instances taken for dead are remembered this long, to know one that comes back. */
const REMEMBER_GONE_MS = 60 * 60_000;

export interface PeerWatch {
  /** An instance fell silent. */
  onGone(fn: (instanceId: string) => void): void;
  /** An instance taken for dead was heard again. */
  onBack(fn: (instanceId: string) => void): void;
  stop(): void;
}

export async function watchPeers(bus: Bus, timing: PeerTiming = DEFAULT_PEER_TIMING, now: () => number = Date.now): Promise<PeerWatch> {
  const lastHeard = new Map<string, number>();
  const goneAt = new Map<string, number>();
  const goneListeners: ((id: string) => void)[] = [];
  const backListeners: ((id: string) => void)[] = [];
  const beat = () => void bus.publish(CHANNEL, { instanceId: bus.instanceId }).catch(() => {});

  await bus.subscribe(CHANNEL, (payload) => {
    const id = (payload as { instanceId?: unknown } | null)?.instanceId;
    if (typeof id !== 'string' || id === bus.instanceId) return;
    lastHeard.set(id, now());
    if (goneAt.delete(id)) for (const fn of backListeners) fn(id);
  });

  const sweep = () => {
    const t = now();
    for (const [id, at] of lastHeard) {
      if (t - at < timing.silentAfterMs) continue;
      lastHeard.delete(id);
      goneAt.set(id, t);
      for (const fn of goneListeners) fn(id);
    }
    for (const [id, at] of goneAt) if (t - at > REMEMBER_GONE_MS) goneAt.delete(id);
  };

  beat();
  const timer = setInterval(() => {
    beat();
    sweep();
  }, timing.beatMs);
  timer.unref();

  return {
    onGone: (fn) => void goneListeners.push(fn),
    onBack: (fn) => void backListeners.push(fn),
    stop: () => clearInterval(timer),
  };
}
