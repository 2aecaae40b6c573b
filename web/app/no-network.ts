/**
 * What an action that needs the backend says when the network is away: the
 * user may be signed in (the device's last known user), only the server is out of reach.
 */
import { showToast } from './toast';

const UNAVAILABLE = {
  save: 'сохранение недоступно',
  import: 'импорт недоступен',
  publish: 'публикация недоступна',
  action: 'действие недоступно',
} as const;

export type ServerAction = keyof typeof UNAVAILABLE;

export function noNetworkText(action: ServerAction = 'action'): string {
  return `Нет сети: ${UNAVAILABLE[action]}`;
}

export function showNoNetwork(action: ServerAction = 'action'): void {
  showToast(noNetworkText(action), true);
}

/** True (and says so) when the device is offline, so the action is not even tried. */
export function refuseWithoutNetwork(action: ServerAction = 'action'): boolean {
  if (navigator.onLine) return false;
  showNoNetwork(action);
  return true;
}
