/*
 * Two watchers share an in-memory bus on a fake clock, and one is cut off and reconnected while
 * the other's events are recorded. Cutting off only mutes the bus: that watcher's timer keeps
 * running, so its beats carry on by themselves after `resume`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bus, BusListener } from './bus.js';
import { watchPeers, type PeerTiming } from './peers.js';

const TIMING: PeerTiming = { beatMs: 1000, silentAfterMs: 3500 };

/** Buses of instances on one in-memory channel set; a stopped one neither sends nor hears. */
function site() {
  const listeners: { bus: Bus; channel: string; fn: BusListener }[] = [];
  const stopped = new Set<string>();
  const instance = (instanceId: string): Bus => {
    const bus: Bus = {
      instanceId,
      publish: async (channel, payload) => {
        if (stopped.has(instanceId)) return;
        // Both ends are checked at each publish, so a stopped instance keeps its subscriptions and
        // hears again once resumed.
        for (const l of listeners) if (l.channel === channel && l.bus !== bus && !stopped.has(l.bus.instanceId)) void l.fn(payload);
      },
      subscribe: async (channel, fn) => {
        const entry = { bus, channel, fn };
        listeners.push(entry);
        return async () => void listeners.splice(listeners.indexOf(entry), 1);
      },
      ping: async () => {},
      close: async () => {},
    };
    return bus;
  };
  return { instance, stop: (id: string) => stopped.add(id), resume: (id: string) => stopped.delete(id) };
}

// Faked before `watchPeers` runs, since it takes `Date.now` and sets its interval when called.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('instance liveness', () => {
  it('takes an instance silent for the set time for gone, not one that missed a beat or two, and tells when it is back', async () => {
    const net = site();
    const events: string[] = [];
    const watcher = await watchPeers(net.instance('a'), TIMING);
    watcher.onGone((id) => events.push(`gone ${id}`));
    watcher.onBack((id) => events.push(`back ${id}`));
    const other = await watchPeers(net.instance('b'), TIMING);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);

    net.stop('b');
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([]);
    // b was last heard at 5000; the sweep at 8000 finds 3000 ms of silence, the one at 9000 finds
    // 4000, past 3500.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['gone b']);
    // Ten more sweeps must not report b again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['gone b']);

    net.resume('b');
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['gone b', 'back b']);
    watcher.stop();
    other.stop();
  });
});
