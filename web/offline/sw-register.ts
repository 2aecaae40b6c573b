/**
 * Registers the background request proxy from its fixed address at the site
 * root, after the page has loaded so that it never competes with the first
 * map. Unsupported or refused: the page works without it.
 */
export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  if (!container) return;
  const register = () => {
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch((err) => console.warn('[sw] registration failed', err));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
