import { apiFetch } from './backend';
import { warmAfterFirstLoad } from './feature';
import type { UserRecord } from '../../wire/records';

/** The signed-in user, or null. Other features test it at the moment of each action. */
let currentUser: UserRecord | null = null;

/**
 * True while the backend has not answered the sign-in check (no network): the
 * page then runs as the last user this device knew, whose session is unconfirmed.
 */
let sessionUnconfirmed = false;

/** The last known user (`id` and `username`, never a secret), kept so an offline start opens as that user. */
export const LAST_USER_KEY = 'trelka-last-user';

const offlineSession = warmAfterFirstLoad(() => import('./offline-session'));

type UserListener = (user: UserRecord | null) => void;
const listeners = new Set<UserListener>();

/** The signed-in user at this moment, or null. */
export function getCurrentUser(): UserRecord | null {
  return currentUser;
}

/** True while the page runs as the last known user, the backend not having confirmed the session. */
export function isSessionUnconfirmed(): boolean {
  return sessionUnconfirmed;
}

/**
 * Called whenever the signed-in user becomes another one (a sign-in, a sign-out,
 * a session found or lost); not for a repeated set of the same account.
 * Returns the function that unsubscribes.
 */
export function onUserChanged(fn: UserListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The one way the page's user changes; the device remembers the user (or forgets at a sign-out). */
export function setCurrentUser(user: UserRecord | null): void {
  const changed = (currentUser?.id ?? null) !== (user?.id ?? null);
  currentUser = user;
  try {
    if (user) localStorage.setItem(LAST_USER_KEY, JSON.stringify({ id: user.id, username: user.username }));
    else localStorage.removeItem(LAST_USER_KEY);
  } catch {
    // storage refused: an offline start then opens signed out
  }
  if (!changed) return;
  for (const fn of [...listeners]) {
    try {
      fn(user);
    } catch (err) {
      console.error(err);
    }
  }
}

export function updateUserButton(): void {
  const btn = document.getElementById('btn-user');
  const label = document.getElementById('user-label');
  if (label) label.textContent = currentUser ? currentUser.username : 'Войти';
  btn?.classList.toggle('logged-in', currentUser !== null);
  btn?.classList.toggle('offline', sessionUnconfirmed);
}

/** The user record of a reply's `user` field, or null when it is not one. */
export function asUser(value: unknown): UserRecord | null {
  if (!value || typeof value !== 'object') return null;
  const u = value as Partial<UserRecord>;
  return typeof u.username === 'string' && u.id !== undefined ? (u as UserRecord) : null;
}

/** Cancels the check again that waits for the network: one at a time, whoever asked. */
let cancelRecheck = (): void => {};

/**
 * GET /api/auth/me. A 401 (or a reply without a user) signs out; no answer at
 * all (no network, a gateway's error) is not "signed out": the page runs as the
 * last known user, and asks again when the network returns, without a reload.
 */
export async function loadCurrentUser(): Promise<void> {
  let user: UserRecord | null;
  try {
    const res = await apiFetch('/api/auth/me');
    if (res.status !== 401 && !res.ok) throw new Error(`HTTP ${res.status}`);
    user = res.ok ? asUser(((await res.json()) as { user?: unknown })?.user) : null;
  } catch {
    sessionUnconfirmed = true;
    // Without the chunk (not kept by the proxy yet) the page stays signed out until a reload.
    const session = await offlineSession().catch(() => null);
    setCurrentUser(currentUser ?? asUser(session?.readStored(LAST_USER_KEY)));
    updateUserButton();
    cancelRecheck();
    if (session) cancelRecheck = session.recheckLater(() => void loadCurrentUser());
    return;
  }
  sessionUnconfirmed = false;
  cancelRecheck();
  setCurrentUser(user);
  updateUserButton();
}
