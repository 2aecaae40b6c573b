// The share dialog, loaded on the first press of the share button: the backend makes the
// link and the pictures; the dialog shows the card, the link with a copy button and the story link.
import { fillShareMarkup } from './share-markup';
import './share.css';
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';
import { savedRouteId } from '../planner';
import type { ShareReply } from '../../wire/sharing';
import { showModal, wireModal } from './modal';
import { refreshFeedAfterUnshare } from './feed';

fillShareMarkup();

export const GENERATING = 'Генерация…';
export const COPIED_MS = 2000;
export const UNSHARE_QUESTION = 'Закрыть доступ по ссылке? Ссылка и картинки перестанут открываться, маршрут уйдёт из ленты. Поделиться снова можно будет с новой ссылкой.';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/** A reply for an earlier press is not shown once the button was pressed again. */
let shareSeq = 0;
let copiedTimer: ReturnType<typeof setTimeout> | null = null;
/** The route whose link the dialog shows, once the link exists. */
let linkedRouteId: number | null = null;

/** The dialog without a link: the field reads `text`, the card, story and close-access button hidden. */
function reset(text = GENERATING): void {
  linkedRouteId = null;
  const field = el<HTMLInputElement>('share-url-input');
  if (field) field.value = text;
  for (const id of ['share-card-preview', 'share-story-btn', 'share-unshare-btn']) el(id)?.setAttribute('hidden', '');
}

/** The reason of a failed share: the reply's `error`, or the platform's description of what failed. */
async function shareRequest(routeId: number): Promise<ShareReply> {
  const res = await apiFetch('/api/share', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ routeId }),
  });
  const body = (await res.json()) as Partial<ShareReply> & { error?: unknown };
  if (!res.ok) throw new Error(typeof body?.error === 'string' ? body.error : '');
  if (typeof body?.url !== 'string' || typeof body.imageUrl !== 'string') throw new Error('');
  return body as ShareReply;
}

export async function shareCurrentRoute(): Promise<void> {
  if (savedRouteId === null) {
    showToast('Сначала сохраните маршрут', true);
    return;
  }
  if (!getCurrentUser()) {
    showToast('Войдите, чтобы поделиться', true);
    return;
  }
  if (refuseWithoutNetwork()) return;
  const seq = ++shareSeq;
  const routeId = Number(savedRouteId);
  showModal('share-modal');
  reset();
  try {
    const reply = await shareRequest(routeId);
    if (seq !== shareSeq) return;
    linkedRouteId = routeId;
    el('share-unshare-btn')?.removeAttribute('hidden');
    const field = el<HTMLInputElement>('share-url-input');
    if (field) field.value = reply.url;
    const img = el<HTMLImageElement>('share-card-img');
    if (img) img.src = reply.imageUrl;
    el('share-card-preview')?.removeAttribute('hidden');
    const story = el<HTMLAnchorElement>('share-story-btn');
    if (story && typeof reply.storyImageUrl === 'string' && reply.storyImageUrl) {
      story.href = reply.storyImageUrl;
      story.removeAttribute('hidden');
    }
  } catch (err) {
    if (seq !== shareSeq) return;
    const field = el<HTMLInputElement>('share-url-input');
    if (field) field.value = '';
    showToast(`Ошибка создания ссылки: ${err instanceof Error ? err.message : String(err)}`, true);
  }
}

/**
 * "Закрыть доступ по ссылке", after the user confirms: the link, its pictures
 * and the feed item go on the server; the dialog then shows no link. Sharing
 * again later makes a new link.
 */
export async function closeLink(): Promise<void> {
  const routeId = linkedRouteId;
  if (routeId === null || !window.confirm(UNSHARE_QUESTION)) return;
  const seq = ++shareSeq;
  try {
    const res = await apiFetch(`/api/routes/${encodeURIComponent(String(routeId))}/share`, { method: 'DELETE' });
    if (!res.ok) {
      const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
      throw new Error(typeof body?.error === 'string' ? body.error : '');
    }
  } catch (err) {
    const reason = err instanceof Error && err.message ? `: ${err.message}` : '';
    showToast(`Не удалось закрыть доступ${reason}`, true);
    return;
  }
  if (seq === shareSeq) reset('');
  refreshFeedAfterUnshare();
  showToast('Доступ по ссылке закрыт');
}

async function copyLink(button: HTMLElement): Promise<void> {
  const text = el<HTMLInputElement>('share-url-input')?.value ?? '';
  if (!text || text === GENERATING) return;
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return; // the clipboard refused: the button keeps its text
  }
  button.textContent = 'Скопировано!';
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    copiedTimer = null;
    button.textContent = 'Копировать';
  }, COPIED_MS);
}

// Wired once, when the chunk first loads.
wireModal('share-modal', 'share-modal-close');
const copyButton = el('share-copy-btn');
copyButton?.addEventListener('click', () => void copyLink(copyButton));
el('share-unshare-btn')?.addEventListener('click', () => void closeLink());
