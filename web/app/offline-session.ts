/**
 * What an offline start needs beyond the sign-in check: the device's last
 * known user and the check again once the network is back. A chunk of its own
 * (fetched after the first map, so the request proxy keeps it): online starts never run it.
 */
/** How soon a backend that did not answer while the device says it is online is asked again. */
export const RECHECK_MS = 30_000;

/** What `key` holds, as JSON (checked by the caller), or null. */
export function readStored(key: string): unknown {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

/** Runs `check` when the network returns (or after a while, if the device says it is online); gives the cancel. */
export function recheckLater(check: () => void): () => void {
  if (navigator.onLine) {
    const timer = setTimeout(check, RECHECK_MS);
    return () => clearTimeout(timer);
  }
  addEventListener('online', check, { once: true });
  return () => removeEventListener('online', check);
}
