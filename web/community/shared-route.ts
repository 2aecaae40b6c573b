// A route opened from its public link ("Открыть в Trelka" on /s/{slug}): its line on the map
// as the planned route's, with its figures, as "Показать" on a catalogue card shows one.
import { apiFetch } from '../app/backend';
import { showToast } from '../app/toast';
import { showStoredRoute } from '../planner/load';
import type { SharedRouteReply } from '../../wire/sharing';

export async function openSharedRoute(slug: string): Promise<void> {
  let route: SharedRouteReply;
  try {
    const res = await apiFetch(`/api/share/${encodeURIComponent(slug)}/route`);
    if (res.status === 404) {
      showToast('Ссылка устарела: маршрут удалён или им больше не делятся', true);
      return;
    }
    if (!res.ok) throw new Error(`status ${res.status}`);
    route = (await res.json()) as SharedRouteReply;
  } catch {
    showToast('Не удалось загрузить маршрут', true);
    return;
  }
  const coordinates = route?.geojson?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length === 0) {
    showToast('Нет геометрии', true);
    return;
  }
  showStoredRoute(route);
  showToast(`«${route.title}» — маршрут по ссылке`);
}
