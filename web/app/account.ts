import { apiFetch } from './backend';
import type { UserRecord } from '../../wire/records';

/** The signed-in user, or null. Other features test it at the moment of each action. */
export let currentUser: UserRecord | null = null;

type UserListener = (user: UserRecord | null) => void;
const listeners = new Set<UserListener>();

/** The signed-in user at this moment, or null. */
export function getCurrentUser(): UserRecord | null {
  return currentUser;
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

export function setCurrentUser(user: UserRecord | null): void {
  const changed = (currentUser?.id ?? null) !== (user?.id ?? null);
  currentUser = user;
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
}

/** The user record of a reply's `user` field, or null when it is not one. */
export function asUser(value: unknown): UserRecord | null {
  if (!value || typeof value !== 'object') return null;
  const u = value as Partial<UserRecord>;
  return typeof u.username === 'string' && u.id !== undefined ? (u as UserRecord) : null;
}

/** GET /api/auth/me, the body read whatever the status; any failure leaves the user signed out. */
export async function loadCurrentUser(): Promise<void> {
  try {
    const res = await apiFetch('/api/auth/me');
    const body = (await res.json()) as { user?: unknown };
    setCurrentUser(asUser(body?.user));
  } catch {
    setCurrentUser(null);
  }
  updateUserButton();
}
