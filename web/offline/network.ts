/** The network-state badge of the offline panel and the banner over the map; updated at start and on every change. */
export function updateNetworkStatus(online = navigator.onLine): void {
  const badge = document.getElementById('offline-net-status');
  if (badge) {
    badge.textContent = online ? '● Онлайн' : '● Офлайн';
    badge.className = `offline-net-badge ${online ? 'online' : 'offline'}`;
  }
  const banner = document.getElementById('offline-banner');
  if (banner) banner.hidden = online;
}

const OFFLINE_BANNER_TEXT = 'Нет сети — показываем кешированные карты';

export function wireNetworkStatus(): void {
  const banner = document.getElementById('offline-banner');
  if (banner) banner.textContent = OFFLINE_BANNER_TEXT;
  updateNetworkStatus();
  window.addEventListener('online', () => updateNetworkStatus());
  window.addEventListener('offline', () => updateNetworkStatus());
}
