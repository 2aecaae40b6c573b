// The account requests: a sign-in or registration form sent, and the sign-out. A chunk
// fetched after the map's first load; the dialog itself (auth-dialog.ts) opens at once.
import { apiFetch } from './backend';
import { asUser, setCurrentUser, updateUserButton } from './account';
import type { UserRecord } from '../../wire/records';

/** The dialog's two forms. */
export type AuthTab = 'login' | 'register';

interface AuthRequest {
  path: string;
  fields: readonly string[];
  welcome: (username: string) => string;
}

const REQUESTS: Record<AuthTab, AuthRequest> = {
  login: {
    path: '/api/auth/login',
    fields: ['email', 'password'],
    welcome: (username) => `Добро пожаловать, ${username}!`,
  },
  register: {
    path: '/api/auth/register',
    fields: ['email', 'username', 'password'],
    welcome: (username) => `Аккаунт создан: ${username}`,
  },
};

/** The form's fields as the request body (the form's own validation has already passed). */
function bodyOf(form: HTMLFormElement, fields: readonly string[]): Record<string, string> {
  const data = new FormData(form);
  const body: Record<string, string> = {};
  for (const name of fields) body[name] = String(data.get(name) ?? '');
  return body;
}

type Outcome = { ok: true; user: UserRecord } | { ok: false; error: string } | null;

/** One request for one submission; null when there was no reply or no readable body. */
async function sendAuthRequest(request: AuthRequest, body: Record<string, string>): Promise<Outcome> {
  try {
    const res = await apiFetch(request.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { user?: unknown; error?: unknown } | null;
    if (!res.ok) return { ok: false, error: typeof reply?.error === 'string' ? reply.error : '' };
    const user = asUser(reply?.user);
    return user ? { ok: true, user } : null;
  } catch {
    return null;
  }
}

/**
 * Sends the tab's form and takes the reply: on success the user is signed in,
 * the form emptied, and the welcome text given (the dialog closes with it);
 * otherwise the error line tells why, and null is given.
 */
export async function submitAuthForm(tab: AuthTab, form: HTMLFormElement, errorLine: HTMLElement | null): Promise<string | null> {
  const request = REQUESTS[tab];
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // A disabled button means this form's request is still under way.
  if (!button || button.disabled) return null;
  button.disabled = true;
  let outcome: Outcome;
  try {
    outcome = await sendAuthRequest(request, bodyOf(form, request.fields));
  } finally {
    button.disabled = false;
  }
  if (!outcome) return null;
  if (!outcome.ok) {
    if (errorLine) errorLine.textContent = outcome.error;
    return null;
  }
  setCurrentUser(outcome.user);
  updateUserButton();
  // The password is not left behind in the page once it has done its work.
  form.reset();
  if (errorLine) errorLine.textContent = '';
  return request.welcome(outcome.user.username);
}

/** Asks before signing out; the page forgets the user once the backend has answered at all. */
export async function signOutAfterConfirm(user: UserRecord): Promise<void> {
  if (!window.confirm(`Выйти из аккаунта ${user.username}?`)) return;
  try {
    await apiFetch('/api/auth/logout', { method: 'POST' });
  } catch {
    // No reply: the backend may still hold the session, so the page keeps the user.
    return;
  }
  setCurrentUser(null);
  updateUserButton();
}
