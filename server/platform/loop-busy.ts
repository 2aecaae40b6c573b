import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/**
 * Whether the event loop is busy: more than a third utilised since the previous call, or more
 * than a tenth over the last whole second (unknown counts as busy). Work that may wait (schemas
 * no request has used yet, the code cache) runs only in the spells this says are quiet, so never
 * inside the burst after a restart. The second is what keeps it out of steady socket traffic: a
 * thousand recorders keep a server about a quarter busy in short messages, with quiet gaps
 * between them, and a compile there (the first one loads the compilers' code, some 60 ms) holds
 * up every fix that arrives meanwhile.
 */
export function loopUtilisation(): () => boolean {
  let since: EventLoopUtilization = performance.eventLoopUtilization();
  let secondFrom = since;
  let secondStart = performance.now();
  let lastSecond = 1;
  return () => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, since).utilization > 1 / 3;
    since = now;
    if (performance.now() - secondStart >= 1000) {
      lastSecond = performance.eventLoopUtilization(now, secondFrom).utilization;
      secondFrom = now;
      secondStart = performance.now();
    }
    return busy || lastSecond > 1 / 10;
  };
}
