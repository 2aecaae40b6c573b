// The account controls of the top bar: the user button (sign-in dialog or sign-out) and the dialog's two forms.
// The dialog opens, switches tabs and closes at once; what a form sends, and the sign-out,
// are a chunk of their own (auth-requests.ts).
import { getCurrentUser } from './account';
import { fillAuthDialog } from './auth-markup';
import { warmAfterFirstLoad } from './feature';
import { showToast } from './toast';
import type { AuthTab } from './auth-requests';

/** The ids of a tab's form and of its error line. */
const FORM_IDS: Record<AuthTab, { formId: string; errorId: string }> = {
  login: { formId: 'form-login', errorId: 'login-error' },
  register: { formId: 'form-register', errorId: 'register-error' },
};

const TABS = Object.keys(FORM_IDS) as AuthTab[];

function modal(): HTMLElement | null {
  return document.getElementById('auth-modal');
}

function formOf(tab: AuthTab): HTMLFormElement | null {
  return document.getElementById(FORM_IDS[tab].formId) as HTMLFormElement | null;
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
    const line = document.getElementById(FORM_IDS[tab].errorId);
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

/** The requests' chunk: fetched after the map's first load, or at a press before that. */
const requests = warmAfterFirstLoad(() => import('./auth-requests'));

export function onUserButtonClick(): void {
  const user = getCurrentUser();
  if (!user) openAuthDialog();
  else requests().then((mod) => mod.signOutAfterConfirm(user), (err) => console.error('[account]', err));
}

async function submitAuthForm(tab: AuthTab): Promise<void> {
  const form = formOf(tab);
  if (!form) return;
  const welcome = await (await requests()).submitAuthForm(tab, form, document.getElementById(FORM_IDS[tab].errorId));
  if (welcome === null) return;
  closeAuthDialog();
  showToast(welcome);
}

export function wireAccountControls(): void {
  fillAuthDialog();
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
      submitAuthForm(tab).catch((err) => console.error('[account]', err));
    });
  }
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isAuthDialogOpen()) closeAuthDialog();
  });
}
