// "Сохранить": the planned route into the user's library, as a new route or as
// an update of the one the planner holds; "GPX": the backend's file of a saved
// route, or a file built on the device.
import { getCurrentUser, loadCurrentUser } from '../app/account';
import { apiFetch, apiUrl } from '../app/backend';
import { lazyModule } from '../app/feature';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork, showNoNetwork } from '../app/no-network';
import type { RouteCreateBody, RoutePatchBody, RouteSaveReply } from '../../wire/routes';
import { buildSaveRequest, hasSomethingToSave, keepRequest, savedToastText, type PlannedContent } from './save-body';
import { gpxSource, keptAs, routeToKeep, savedAs, saveStarts, saveTarget, showsDeletedRoute, titleOffer, watchesSharedRoute } from './save-target';
import { refreshShareButton } from './share-button';
import { segmentMode, segments } from './segments';
import { routeClimb, routeCoords, savedRouteId, waypoints } from './state';

export const TITLE_PROMPT = 'Название маршрута:';
export const NOT_YOURS_PROMPT = 'Это не ваш маршрут — сохранить как новый:';
export const GONE_PROMPT = 'Маршрут удалён — сохранить как новый:';
export const SIGN_IN_TO_SAVE = 'Войдите, чтобы сохранить маршрут';
export const DEFAULT_TITLE_OFFER = 'Мой маршрут';
export const FALLBACK_TITLE = 'Маршрут';
export const SAVE_FAILED = 'Ошибка сохранения';
export const VIEWER_CANNOT_SAVE = 'У вас доступ только для просмотра: общий маршрут сохраняют владелец и редакторы';
function plannedContent(): PlannedContent {
  return { waypoints, routeCoords, routeClimb, segments, segmentMode };
}

function askTitle(question: string, offer: string): string {
  const answer = window.prompt(question, offer);
  return answer && answer.trim() ? answer : FALLBACK_TITLE;
}

class SaveFailed extends Error {}
/** The request got no answer: the network is away. */
class NoAnswer extends SaveFailed {}
/** The backend found no session (signed out in another tab, the session expired). */
class SignInNeeded extends Error {}

async function send(method: 'POST' | 'PATCH', path: string, body: object): Promise<Response> {
  try {
    return await apiFetch(path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  } catch {
    throw new NoAnswer();
  }
}

async function replyOf(res: Response): Promise<Partial<RouteSaveReply>> {
  if (res.status === 401) throw new SignInNeeded();
  if (!res.ok) throw new SaveFailed();
  try {
    const body = (await res.json()) as Partial<RouteSaveReply> | null;
    return body && typeof body === 'object' ? body : {};
  } catch {
    throw new SaveFailed();
  }
}

let saving = false;

export async function saveRoute(): Promise<void> {
  const content = plannedContent();
  // A stored line shown as stored (catalogue, profile) is kept as a new route of the user's own.
  const kept = routeToKeep();
  if (!kept && !hasSomethingToSave(content)) return;
  if (watchesSharedRoute()) {
    showToast(VIEWER_CANNOT_SAVE, true);
    return;
  }
  // A second click while the first save is on its way would store the route twice.
  if (saving || refuseWithoutNetwork('save')) return;
  saving = true;
  try {
    // Said before a title is asked for: the backend would refuse the save anyway. A session
    // begun in another tab counts: the page asks the backend before it says so.
    if (!getCurrentUser()) await loadCurrentUser();
    if (!getCurrentUser()) {
      showToast(SIGN_IN_TO_SAVE, true);
      return;
    }
    const id = saveTarget();
    const mark = saveStarts();
    const offer = titleOffer() || DEFAULT_TITLE_OFFER;
    let title = id === null ? askTitle(showsDeletedRoute() ? GONE_PROMPT : TITLE_PROMPT, offer) : null;
    const { body, partCount } = kept ? keepRequest(kept) : buildSaveRequest(content);
    let res: Response;
    if (id !== null) {
      res = await send('PATCH', `/api/routes/${encodeURIComponent(id)}`, body satisfies RoutePatchBody);
      // Someone else's route, or one its owner deleted meanwhile: what the planner holds goes into a new one.
      if (res.status === 403 || res.status === 404) {
        title = askTitle(res.status === 403 ? NOT_YOURS_PROMPT : GONE_PROMPT, offer);
        res = await send('POST', '/api/routes', { ...body, title } satisfies RouteCreateBody);
      }
    } else {
      res = await send('POST', '/api/routes', { ...body, title: title! } satisfies RouteCreateBody);
    }
    const reply = await replyOf(res);
    const created = title !== null;
    showToast(savedToastText(created, typeof reply.title === 'string' ? reply.title : title ?? '', partCount));
    const stored = reply.id !== undefined && reply.id !== null ? reply.id : id;
    if (stored !== null && kept) keptAs(stored, mark, kept);
    else if (stored !== null) savedAs(stored, mark, created);
    refreshShareButton();
  } catch (err) {
    if (err instanceof SignInNeeded) {
      showToast(SIGN_IN_TO_SAVE, true);
      void loadCurrentUser();
      return;
    }
    if (!(err instanceof SaveFailed)) console.error('[save]', err);
    if (err instanceof NoAnswer) showNoNetwork('save');
    else showToast(SAVE_FAILED, true);
  } finally {
    saving = false;
  }
}

export function exportGpx(): void {
  // A stored line shown over the planner's own and edited since is the planner's now: the device writes it.
  const stored = gpxSource();
  if (stored !== null) {
    window.open(apiUrl(`/api/routes/${encodeURIComponent(stored)}/gpx`), '_blank');
    return;
  }
  // What is planned now is exported, whatever changes while the writer's chunk loads.
  const content = plannedContent();
  void gpxWriter()
    .then(({ gpxExportText, offerDownload, GPX_FILE_NAME, GPX_MIME }) => {
      const text = gpxExportText(content);
      if (text !== null) offerDownload(text, GPX_FILE_NAME, GPX_MIME);
    })
    .catch((err) => console.error('[gpx export]', err));
}

/** The GPX writer is a chunk of its own, kept out of the first screen's script. */
const gpxWriter = lazyModule(() => import('./gpx-export'));

/** Fetches the writer ahead of the first export (a failed fetch is tried again by the export). */
export function prefetchGpxWriter(): void {
  gpxWriter().catch(() => {});
}
