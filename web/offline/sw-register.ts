/**
 * Registers the background request proxy from its fixed address at the site
 * root. It waits for the map's first load and then for an idle moment, so
 * that installing it (which fetches the page again) never competes with the
 * first map. Unsupported or refused: the page works without it.
 */
export const SERVICE_WORKER_URL = '/sw.js';
const IDLE_TIMEOUT_MS = 3000;

export function registerServiceWorker(
  map: { once(type: 'load', listener: () => void): unknown },
  /** Runs once the proxy controls the page, so that what it loads then is kept for offline use. */
  onControlled?: () => void,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container) return;
  const register = () => {
    container
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .then(() => {
        if (!onControlled) return;
        if (container.controller) onControlled();
        else container.addEventListener('controllerchange', () => onControlled(), { once: true });
      })
      .catch((err) => console.warn('[sw] registration failed', err));
  };
  map.once('load', () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(register, 0);
  });
}
