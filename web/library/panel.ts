// The library panel: the user's routes and tracks, with the last loaded list kept for
// offline reading. A chunk fetched after the map's first load (its buttons: index.ts).
import './panel.css';
import { fillLibraryMarkup } from './library-markup';
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { showToast } from '../app/toast';
import { buildLibraryCard } from './card';
import { createCardActions } from './card-actions';
import { resolveLibraryList } from './offline-copy';
import type { LibraryRecord, LibraryTab } from './records';

// The close button and the tabs looked up next belong to this markup, so it has to be in place
// before the listeners are attached.
fillLibraryMarkup();
document.getElementById('library-close')?.addEventListener('click', () => closeLibrary());
document.querySelectorAll<HTMLElement>('#library-panel .library-tab').forEach((t) => {
  t.addEventListener('click', () => {
    const tab = t.dataset.tab;
    if (tab === 'routes' || tab === 'tracks') selectTab(tab);
  });
});

let libraryTab: LibraryTab = 'routes';

export const LOADING_TEXT = 'Загрузка…';
export const OFFLINE_BANNER = '📡 Офлайн — показана последняя загруженная копия';
export const UNAVAILABLE_TEXT = 'Ошибка загрузки — нет сохранённой офлайн-копии';
const EMPTY_TEXT: Record<LibraryTab, string> = {
  routes: 'Нет сохранённых маршрутов',
  tracks: 'Нет записанных треков',
};

const panel = () => document.getElementById('library-panel');
const list = () => document.getElementById('library-list');

/** Each load supersedes the one before; a late reply of an earlier load (another tab) is not shown. */
let loadSeq = 0;

/**
 * Replaces the whole list with one line of plain text, so a status message never stands beside
 * cards from an earlier load.
 */
function showLine(text: string, className = 'library-note'): void {
  const el = list();
  if (!el) return;
  const line = document.createElement('div');
  line.className = className;
  line.textContent = text;
  el.replaceChildren(line);
}

export function closeLibrary(): void {
  panel()?.classList.remove('open');
}

/**
 * The default tab is read at call time. loadLibrary passes its own tab instead, so texts and card
 * actions match the records it fetched.
 */
export function renderLibrary(records: readonly LibraryRecord[], offline: boolean, tab: LibraryTab = libraryTab): void {
  const el = list();
  if (!el) return;
  // The empty text is shown without the offline banner, also when a stored copy held no records of
  // this user.
  if (records.length === 0) {
    showLine(EMPTY_TEXT[tab]);
    return;
  }
  const actions = createCardActions(tab, closeLibrary);
  const nodes: HTMLElement[] = [];
  if (offline) {
    const banner = document.createElement('div');
    banner.className = 'library-offline';
    banner.textContent = OFFLINE_BANNER;
    nodes.push(banner);
  }
  for (const record of records) nodes.push(buildLibraryCard(record, tab, actions));
  el.replaceChildren(...nodes);
}

export async function loadLibrary(): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  // User and tab are fixed before the first await, because either may change while the request is
  // running.
  const tab = libraryTab;
  // If tracks are chosen while load 1 for routes is pending, loadSeq becomes 2; the routes reply
  // then finds 1 !== 2 and is dropped.
  const seq = ++loadSeq;
  showLine(LOADING_TEXT);
  let reply: { ok: boolean; body: unknown } | undefined;
  try {
    const res = await apiFetch(`/api/${tab}`);
    // A body that is not JSON rejects here and ends as undefined, just like a lost connection. An
    // error status with a JSON body stays a reply with ok false.
    reply = { ok: res.ok, body: await res.json() };
  } catch {
    reply = undefined;
  }
  // Stands before resolveLibraryList, which writes to storage, so a superseded reply is neither
  // shown nor stored.
  if (seq !== loadSeq) return;
  const result = resolveLibraryList(tab, user.id, reply);
  if (result.kind === 'unavailable') showLine(UNAVAILABLE_TEXT);
  else renderLibrary(result.records, result.offline, tab);
}

/**
 * Choosing the tab that is already active loads it again.
 */
export function selectTab(tab: LibraryTab): void {
  libraryTab = tab;
  document.querySelectorAll<HTMLElement>('#library-panel .library-tab').forEach((t) => {
    t.classList.toggle('active', t.dataset.tab === tab);
  });
  void loadLibrary();
}

export function toggleLibrary(): void {
  if (!getCurrentUser()) {
    showToast('Войдите, чтобы посмотреть библиотеку', true);
    return;
  }
  const el = panel();
  if (!el) return;
  // toggle returns true when the class was added, so the list is fetched anew at every opening and
  // not at closing.
  const opened = el.classList.toggle('open');
  if (opened) void loadLibrary();
}
