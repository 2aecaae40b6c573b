// The comments dialog of a catalogue route: the list, oldest first, and a form to add one.
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';
import { formatCardDate } from '../library';
import type { CommentRecord } from '../../wire/community';
import { showModal } from './modal';

/**
 * Set by openComments and read by loading and sending alike; while it is null, before the first
 * opening, neither makes a request.
 */
let commentsRouteId: number | null = null;
/** A reply for a route whose comments are no longer shown is dropped. */
let loadSeq = 0;

/**
 * Looked up on each call, because the element exists only once the dialog's contents have been
 * filled in.
 */
const list = () => document.getElementById('comments-list');
const input = () => document.getElementById('comments-input') as HTMLInputElement | null;

function commentRow(comment: CommentRecord): HTMLElement {
  const row = document.createElement('div');
  row.className = 'comment-row';
  const head = document.createElement('div');
  head.className = 'comment-head';
  const author = document.createElement('b');
  author.textContent = `@${comment.username ?? ''}`;
  const date = document.createElement('small');
  date.className = 'comment-date';
  date.textContent = formatCardDate(comment.created_at);
  head.append(author, ' ', date);
  const text = document.createElement('div');
  text.className = 'comment-body';
  // Plain text: what users write is never read as markup.
  text.textContent = comment.body ?? '';
  row.append(head, text);
  return row;
}

export async function loadComments(): Promise<void> {
  const el = list();
  if (!el || commentsRouteId === null) return;
  // Each load takes the next number. If route A's load is 1 and route B is opened before it
  // answers, B's load is 2, and A's late answer finds 1 !== 2 and leaves B's list alone.
  const seq = ++loadSeq;
  try {
    const res = await apiFetch(`/api/routes/${encodeURIComponent(String(commentsRouteId))}/comments`);
    const body: unknown = await res.json();
    // Compared after both awaits, since a newer load can start during either. Nothing is awaited
    // between here and the painting, so one check is enough.
    if (seq !== loadSeq) return;
    // The status is not looked at: an error answer whose JSON is not an array is caught here and
    // shown as a failed load.
    if (!Array.isArray(body)) throw new Error('not a list');
    if (body.length === 0) el.textContent = 'Пока нет комментариев';
    else el.replaceChildren(...(body as CommentRecord[]).map(commentRow));
  } catch {
    if (seq === loadSeq) el.textContent = 'Ошибка загрузки';
  }
}

export function openComments(routeId: number, title: string): void {
  // Must be set before loadComments runs, which takes the route from here. The heading and the
  // loading line are then written at once, so the previous route's comments do not stand under the
  // new title.
  commentsRouteId = routeId;
  showModal('comments-modal');
  const heading = document.getElementById('comments-title');
  if (heading) heading.textContent = `Комментарии — ${title}`;
  const el = list();
  if (el) el.textContent = 'Загрузка…';
  const field = input();
  if (field) field.value = '';
  void loadComments();
}

export async function sendComment(): Promise<void> {
  if (!getCurrentUser()) {
    showToast('Войдите, чтобы комментировать', true);
    return;
  }
  if (refuseWithoutNetwork()) return;
  const field = input();
  // Text of blanks only trims to an empty string, and nothing is sent.
  const text = (field?.value ?? '').trim();
  if (!text || commentsRouteId === null) return;
  try {
    const res = await apiFetch(`/api/routes/${encodeURIComponent(String(commentsRouteId))}/comments`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ body: text }),
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
  } catch {
    // Returning here keeps the typed text in the field, so the user can send it again.
    showToast('Не удалось отправить комментарий', true);
    return;
  }
  if (field) field.value = '';
  // The list is requested again instead of adding a row locally, so it also brings comments others
  // have written meanwhile.
  await loadComments();
}

/**
 * Call it once, after the dialog's contents are in: without the form it wires nothing, and a
 * second call would add a second listener that sends each comment twice.
 */
export function wireCommentsForm(): void {
  document.getElementById('comments-form')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void sendComment();
  });
}
