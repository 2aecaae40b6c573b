// What the buttons and the title of a library card do.
import { apiFetch, apiUrl } from '../app/backend';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork, showNoNetwork } from '../app/no-network';
import { fitToPoints, loadGeometryIntoPlanner } from '../planner/load';
import { paintCatalogueButton, type CardActions } from './card';
import { announceVisibility } from './visibility';
import { recordCoordinates, type LibraryRecord, type LibraryTab } from './records';
import { showTrackOnLiveLine } from '../tracks/live-track';
import type { RoutePatchBody } from '../../wire/routes';

/** The live-track source of the recording controls, where a saved track is shown. */
export { LIVE_TRACK_SOURCE } from '../tracks/live-track';
const SHOW_FIT_MS = 800;


export function recordPath(tab: LibraryTab, id: number | string): string {
  return `/api/${tab}/${encodeURIComponent(String(id))}`;
}

function sendJson(method: string, path: string, body: unknown): Promise<Response> {
  return apiFetch(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** On the live-track line, which keeps it across base-layer changes; nothing is drawn while its layers are missing. */
function showTrackLine(record: LibraryRecord): void {
  showTrackOnLiveLine({ coordinates: recordCoordinates(record) ?? [] });
}

export function createCardActions(tab: LibraryTab, closePanel: () => void): CardActions {
  return {
    show(record) {
      const coords = recordCoordinates(record);
      if (!coords) {
        showToast('Нет геометрии', true);
        return;
      }
      if (tab === 'tracks') {
        showTrackLine(record);
        fitToPoints(coords, SHOW_FIT_MS);
      } else {
        loadGeometryIntoPlanner({ ...record, geojson: { type: 'LineString', coordinates: coords } });
      }
      closePanel();
      showToast(`«${record.title}» загружен`);
    },

    gpx(record) {
      window.open(apiUrl(`${recordPath(tab, record.id)}/gpx`), '_blank');
    },

    async remove(record, card) {
      if (refuseWithoutNetwork() || !window.confirm(`Удалить «${record.title}»?`)) return;
      let res: Response;
      try {
        res = await apiFetch(recordPath(tab, record.id), { method: 'DELETE' });
      } catch {
        showNoNetwork(); // the card stays as it was
        return;
      }
      if (!res.ok) {
        showToast('Ошибка удаления', true);
        return;
      }
      card.remove();
      showToast('Удалено');
    },

    rename(record, title) {
      if (title.isContentEditable) return;
      title.contentEditable = 'true';
      title.focus();
      const range = document.createRange();
      range.selectNodeContents(title);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);

      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        title.blur();
      };
      const putBack = (text: string) => {
        title.textContent = text;
        title.title = text;
      };
      title.addEventListener('keydown', onKey);
      title.addEventListener(
        'blur',
        async () => {
          title.removeEventListener('keydown', onKey);
          title.contentEditable = 'false';
          const text = (title.textContent ?? '').trim();
          const old = record.title;
          if (!text || text === old) {
            putBack(old);
            return;
          }
          putBack(text);
          let res: Response;
          try {
            res = await sendJson('PATCH', recordPath(tab, record.id), { title: text });
          } catch {
            putBack(old);
            showNoNetwork();
            return;
          }
          if (!res.ok) {
            putBack(old);
            showToast('Ошибка', true);
            return;
          }
          record.title = text;
          showToast('Переименовано');
        },
        { once: true },
      );
    },

    async toggleVisibility(record, button) {
      const next = record.visibility !== 'public' ? 'public' : 'private';
      if (refuseWithoutNetwork('publish')) return;
      let res: Response;
      try {
        res = await sendJson('PATCH', recordPath('routes', record.id), { visibility: next } satisfies RoutePatchBody);
      } catch {
        showNoNetwork('publish'); // nothing changes
        return;
      }
      if (!res.ok) {
        showToast('Не удалось изменить видимость', true);
        return;
      }
      record.visibility = next;
      paintCatalogueButton(button, next);
      announceVisibility(record.id, next);
      showToast(next === 'public' ? 'Маршрут опубликован в каталоге' : 'Маршрут скрыт из каталога');
    },
  };
}
