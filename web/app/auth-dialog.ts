// The account controls of the top bar: the user button (sign-in dialog or sign-out) and the dialog's two forms.
import { apiFetch } from './backend';
import { asUser, currentUser, setCurrentUser, updateUserButton } from './account';
import { showToast } from './toast';
import type { UserRecord } from '../../wire/records';

export type AuthTab = 'login' | 'register';

interface AuthFormSetup {
  formId: string;
  errorId: string;
  path: string;
  fields: readonly string[];
  welcome: (username: string) => string;
}

const FORMS: Record<AuthTab, AuthFormSetup> = {
  login: {
    formId: 'form-login',
    errorId: 'login-error',
    path: '/api/auth/login',
    fields: ['email', 'password'],
    welcome: (username) => `Добро пожаловать, ${username}!`,
  },
  register: {
    formId: 'form-register',
    errorId: 'register-error',
    path: '/api/auth/register',
    fields: ['email', 'username', 'password'],
    welcome: (username) => `Аккаунт создан: ${username}`,
  },
};

const TABS = Object.keys(FORMS) as AuthTab[];

function modal(): HTMLElement | null {
  return document.getElementById('auth-modal');
}

function formOf(tab: AuthTab): HTMLFormElement | null {
  return document.getElementById(FORMS[tab].formId) as HTMLFormElement | null;
}

function activeTab(): AuthTab {
  return formOf('register')?.hidden === false ? 'register' : 'login';
}

function focusFirstField(tab: AuthTab): void {
  formOf(tab)?.querySelector<HTMLInputElement>('input')?.focus();
}

export function isAuthDialogOpen(): boolean {
  return modal()?.hidden === false;
}

export function openAuthDialog(): void {
  const el = modal();
  if (!el) return;
  el.hidden = false;
  focusFirstField(activeTab());
}

export function closeAuthDialog(): void {
  const el = modal();
  if (!el || el.hidden) return;
  el.hidden = true;
  document.getElementById('btn-user')?.focus();
}

function clearErrorLines(): void {
  for (const tab of TABS) {
    const line = document.getElementById(FORMS[tab].errorId);
    if (line) line.textContent = '';
  }
}

/** Marks the tab, shows its form, hides the other, and empties both error lines. */
export function selectAuthTab(tab: AuthTab): void {
  for (const button of document.querySelectorAll<HTMLElement>('.modal-tab')) {
    const on = button.dataset.tab === tab;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', String(on));
  }
  for (const other of TABS) {
    const form = formOf(other);
    if (form) form.hidden = other !== tab;
  }
  clearErrorLines();
  if (isAuthDialogOpen()) focusFirstField(tab);
}

/** The form's fields as the request body (the form's own validation has already passed). */
function bodyOf(form: HTMLFormElement, fields: readonly string[]): Record<string, string> {
  const data = new FormData(form);
  const body: Record<string, string> = {};
  for (const name of fields) body[name] = String(data.get(name) ?? '');
  return body;
}

type Outcome = { ok: true; user: UserRecord } | { ok: false; error: string } | null;

/** One request for one submission; null when there was no reply or no readable body. */
async function sendAuthRequest(setup: AuthFormSetup, body: Record<string, string>): Promise<Outcome> {
  try {
    const res = await apiFetch(setup.path, {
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

async function submitAuthForm(tab: AuthTab): Promise<void> {
  const setup = FORMS[tab];
  const form = formOf(tab);
  const button = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
  // A disabled button means this form's request is still under way.
  if (!form || !button || button.disabled) return;
  button.disabled = true;
  let outcome: Outcome;
  try {
    outcome = await sendAuthRequest(setup, bodyOf(form, setup.fields));
  } finally {
    button.disabled = false;
  }
  if (!outcome) return;
  const errorLine = document.getElementById(setup.errorId);
  if (!outcome.ok) {
    if (errorLine) errorLine.textContent = outcome.error;
    return;
  }
  setCurrentUser(outcome.user);
  updateUserButton();
  // The password is not left behind in the page once it has done its work.
  form.reset();
  if (errorLine) errorLine.textContent = '';
  closeAuthDialog();
  showToast(setup.welcome(outcome.user.username));
}

/** Asks before signing out; the page forgets the user once the backend has answered at all. */
async function signOutAfterConfirm(user: UserRecord): Promise<void> {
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

export function onUserButtonClick(): void {
  if (currentUser) void signOutAfterConfirm(currentUser);
  else openAuthDialog();
}

export function wireAccountControls(): void {
  document.getElementById('btn-user')?.addEventListener('click', onUserButtonClick);
  document.getElementById('modal-close')?.addEventListener('click', closeAuthDialog);
  modal()?.querySelector('.modal-backdrop')?.addEventListener('click', closeAuthDialog);
  for (const button of document.querySelectorAll<HTMLElement>('.modal-tab')) {
    button.addEventListener('click', () => {
      const tab = button.dataset.tab;
      if (tab === 'login' || tab === 'register') selectAuthTab(tab);
    });
  }
  for (const tab of TABS) {
    formOf(tab)?.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitAuthForm(tab);
    });
  }
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isAuthDialogOpen()) closeAuthDialog();
  });
}
