// The share dialog, loaded on the first press of the share button: the backend makes the
// link and the pictures; the dialog shows the card, the link with a copy button and the story link.
import { fillShareMarkup } from './share-markup';
import './share.css';
import { apiFetch } from '../app/backend';
import { currentUser } from '../app/account';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';
import { savedRouteId } from '../planner';
import type { ShareReply } from '../../wire/sharing';
import { showModal, wireModal } from './modal';

fillShareMarkup();

export const GENERATING = 'Генерация…';
export const COPIED_MS = 2000;

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/** A reply for an earlier press is not shown once the button was pressed again. */
let shareSeq = 0;
let copiedTimer: ReturnType<typeof setTimeout> | null = null;

function reset(): void {
  const field = el<HTMLInputElement>('share-url-input');
  if (field) field.value = GENERATING;
  el('share-card-preview')?.setAttribute('hidden', '');
  el('share-story-btn')?.setAttribute('hidden', '');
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
  if (!currentUser) {
    showToast('Войдите, чтобы поделиться', true);
    return;
  }
  if (refuseWithoutNetwork()) return;
  const seq = ++shareSeq;
  showModal('share-modal');
  reset();
  try {
    const reply = await shareRequest(Number(savedRouteId));
    if (seq !== shareSeq) return;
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
