/**
 * What the metrics read from the platform: open sockets by the protocols they
 * carry, refusals of the rate limits, and calls to outside services (told by
 * `callUpstream` on a diagnostics channel, which costs nothing unheard).
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Limits } from '../limits/limits.js';
import type { SocketHub } from '../ws/hub.js';
import { UPSTREAM_CHANNEL, type UpstreamCallEvent } from '../../adapters/upstream.js';
import type { GaugeReading, Metrics } from './metrics.js';

/** Sockets by the protocols whose state they hold (`tracks`, `collab`); `idle` for one that holds none yet. */
export function socketKinds(hub: SocketHub): GaugeReading {
  const counts = new Map<string, number>([['idle', 0]]);
  for (const conn of hub.connections()) {
    const kinds = [...conn.state.keys()].filter((key) => !key.includes(':'));
    for (const kind of kinds.length ? kinds : ['idle']) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts].map(([kind, n]) => [{ kind }, n]);
}

/** The same limits, each refusal counted under the limiter's name. */
export function countedLimits(limits: Limits, metrics: Metrics): Limits {
  if (!metrics.enabled) return limits;
  return {
    limiter(name, limit, windowMs) {
      const inner = limits.limiter(name, limit, windowMs);
      return {
        async attempt(keys, cost) {
          const waitMs = await inner.attempt(keys, cost);
          if (waitMs > 0) metrics.limitRefused(name);
          return waitMs;
        },
      };
    },
    close: () => limits.close(),
  };
}

/**
 * Counts outside calls by service, named by the configured address each call's URL starts with
 * (the host for any other). Returns the function that stops listening.
 */
export function countUpstreamCalls(metrics: Metrics, services: Record<string, string>): () => void {
  if (!metrics.enabled) return () => {};
  const prefixes = Object.entries(services)
    .filter(([, base]) => base)
    .map(([service, base]) => [service, base.split('{')[0]] as const)
    .sort((a, b) => b[1].length - a[1].length);
  const serviceOf = (url: string): string => {
    for (const [service, prefix] of prefixes) if (url.startsWith(prefix)) return service;
    try {
      return new URL(url).host;
    } catch {
      return 'other';
    }
  };
  const listener = (message: unknown) => {
    const event = message as UpstreamCallEvent;
    metrics.upstreamCall(serviceOf(event.url), event.outcome, event.seconds);
  };
  subscribe(UPSTREAM_CHANNEL, listener);
  return () => unsubscribe(UPSTREAM_CHANNEL, listener);
}
