import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/**
 * Whether the event loop was busy since the previous call: more than a third utilised.
 * Work that may wait (schemas no request has used yet, the code cache) runs only in
 * the spells this says are quiet, so never inside the burst after a restart.
 */
export function loopUtilisation(): () => boolean {
  let since: EventLoopUtilization = performance.eventLoopUtilization();
  return () => {
    const busy = performance.eventLoopUtilization(since).utilization > 1 / 3;
    since = performance.eventLoopUtilization();
    return busy;
  };
}
