// The "Вместе" dialog: the link, the invitation, the members; the users online
// and the status dot are kept up by the session.
import { apiFetch, backendPublicAddress, isNativeShell } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { html, setHtml } from '../app/html';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';
import { savedRouteId } from '../planner';
import type { CollabMember, InviteReply } from '../../wire/collab';
import { collabClient, joinRoute } from './session';

/**
 * How long the copy button shows its confirmation before the usual label returns.
 */
export const COPIED_MS = 2000;

/** The route whose dialog was last opened, or that the start-up address named. */
let collabRouteId: number | null = null;
/**
 * Keeps the listeners from being added at every opening; with two sets, one click on the invite
 * button would start two invitations.
 */
let wired = false;

/**
 * The element type is the caller's word and is not checked. The result is null when the page lacks
 * the id, so callers test it or use optional calls.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The page's own origin; inside the native shell the backend's public one, which others can open. */
export function collabLink(routeId: number, native = isNativeShell, origin = window.location.origin): string {
  // Taking only the origin drops any path of the public address, so route 7 ends in /?collab=7
  // either way.
  return `${native ? new URL(backendPublicAddress).origin : origin}/?collab=${routeId}`;
}

/**
 * The start-up route counts only on the first call, which wires the dialog. A route without a
 * saved id, a missing sign-in or a missing network each stop the opening before the dialog is
 * shown or anything is joined.
 */
export function openCollabDialog(startupRoute: number | null = null): void {
  if (!wired) wireDialog(startupRoute);
  if (savedRouteId === null) return void showToast('Сначала сохраните маршрут', true);
  if (!getCurrentUser()) return void showToast('Войдите для совместного редактирования', true);
  if (refuseWithoutNetwork()) return;
  const routeId = Number(savedRouteId);
  // The invite and remove handlers read this at the moment of the click, so it has to name the
  // route being shown.
  collabRouteId = routeId;
  const link = el<HTMLInputElement>('collab-link-input');
  if (link) link.value = collabLink(routeId);
  const modal = el('collab-modal');
  if (modal) modal.hidden = false;
  if (!(collabClient.routeId === routeId && collabClient.connected)) joinRoute(routeId);
  // Not awaited: the dialog is visible at once and the list shows its loading text meanwhile.
  void loadCollabMembers(routeId);
}

function closeDialog(): void {
  const modal = el('collab-modal');
  if (modal) modal.hidden = true;
}

function wireDialog(startupRoute: number | null): void {
  wired = true;
  // Fills only an empty value; an opening that passes its checks then replaces it with the saved
  // route.
  collabRouteId ??= startupRoute;
  el('collab-modal-close')?.addEventListener('click', closeDialog);
  document.querySelector('#collab-modal .modal-backdrop')?.addEventListener('click', closeDialog);
  el('collab-copy-btn')?.addEventListener('click', () => void copyLink());
  el('collab-invite-btn')?.addEventListener('click', () => void invite());
  // One listener on the container serves all rows, because the rows are rebuilt at every load. The
  // closest call finds the button, and clicks elsewhere in a row do nothing.
  el('collab-members-list')?.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('[data-remove]');
    if (button && collabRouteId !== null) void removeMember(collabRouteId, button.dataset.remove!);
  });
}

async function copyLink(): Promise<void> {
  const input = el<HTMLInputElement>('collab-link-input');
  const button = el('collab-copy-btn');
  if (!input || !button) return;
  try {
    // Rejects when the browser denies access to the clipboard; the button then keeps its label, so
    // no copy is confirmed.
    await navigator.clipboard.writeText(input.value);
  } catch {
    return;
  }
  button.textContent = 'Скопировано!';
  setTimeout(() => (button.textContent = 'Копировать'), COPIED_MS);
}

const muted = (text: string) => html`<div class="collab-muted">${text}</div>`;

/**
 * Redraws the whole list from the backend: on opening, after an invitation and after a removal. A
 * failed load leaves the list empty, while a route without members gets a hint to invite someone.
 */
export async function loadCollabMembers(routeId: number): Promise<void> {
  const list = el('collab-members-list');
  if (!list) return;
  setHtml(list, muted('Загрузка…'));
  let members: CollabMember[];
  try {
    const res = await apiFetch(`/api/routes/${routeId}/collab`);
    // Thrown so that a refusal ends in the same catch as a failed request or unreadable JSON.
    if (!res.ok) throw new Error(String(res.status));
    members = (await res.json()) as CollabMember[];
    // The cast above checks nothing at run time, and the code below needs length and map.
    if (!Array.isArray(members)) throw new Error('not a list');
  } catch {
    list.replaceChildren();
    return;
  }
  if (members.length === 0) {
    setHtml(list, muted('Нет участников — пригласите по email'));
    return;
  }
  setHtml(
    list,
    html`${members.map((m) => {
      const editor = m.role === 'editor';
      return html`<div class="collab-member">
        <div class="collab-member-who"><span>${m.username}</span><span class="collab-muted">${m.email}</span></div>
        <span class="collab-role ${editor ? 'editor' : 'viewer'}">${editor ? 'Редактор' : 'Просмотр'}</span>
        <button type="button" class="collab-remove" title="Удалить" data-remove="${m.user_id}">×</button>
      </div>`;
    })}`,
  );
}

async function removeMember(routeId: number, userId: string): Promise<void> {
  try {
    // Encoding keeps the id a single segment of the path, even if it contains a slash.
    await apiFetch(`/api/routes/${routeId}/collab/${encodeURIComponent(userId)}`, { method: 'DELETE' });
  } catch {
    return;
  }
  // The rows come from the backend again instead of being edited here, so they show what it
  // actually holds.
  await loadCollabMembers(routeId);
}

async function invite(): Promise<void> {
  const emailField = el<HTMLInputElement>('collab-invite-email');
  const roleField = el<HTMLSelectElement>('collab-invite-role');
  const button = el<HTMLButtonElement>('collab-invite-btn');
  const error = el('collab-invite-error');
  const email = emailField?.value.trim() ?? '';
  // Held for the whole call: if another route's dialog opens during the request, the reload below
  // still asks for the route of this invitation.
  const routeId = collabRouteId;
  if (!email || routeId === null || !button) return;
  // Prevents a second click from sending the invitation twice. It is enabled again on failure as
  // well as on a reply.
  button.disabled = true;
  if (error) error.textContent = '';
  let res: Response;
  try {
    res = await apiFetch(`/api/routes/${routeId}/collab`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, role: roleField?.value === 'viewer' ? 'viewer' : 'editor' }),
    });
  } catch {
    button.disabled = false;
    return;
  }
  button.disabled = false;
  let body: Partial<InviteReply> & { error?: string } = {};
  try {
    body = await res.json();
  } catch {
    // a reply without JSON: only its status counts
  }
  if (!res.ok) {
    if (error) error.textContent = typeof body.error === 'string' ? body.error : 'Не удалось пригласить';
    return;
  }
  // Cleared only after success, so a refused address stays in the field to be corrected.
  if (emailField) emailField.value = '';
  showToast(`${body.username ?? ''} приглашён как ${body.role === 'editor' ? 'редактор' : 'наблюдатель'}`);
  await loadCollabMembers(routeId);
}
