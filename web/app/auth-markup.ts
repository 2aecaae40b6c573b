// The sign-in dialog's markup (inside `#auth-modal`): built when the account
// controls are wired, at the start of the run, so a press on "Войти" opens it at once.
import { html } from './html';
import { fillShell } from './shell';

/**
 * The ids, `data-tab` values and `.modal-tab` and `.modal-backdrop` classes are what
 * auth-dialog.ts looks up, and the input names are the keys auth-requests.ts reads from the form.
 * A renamed input would be sent as an empty string, with no error raised. The starting state must
 * agree with itself: the login tab is marked active and only the register form is `hidden`, which
 * is how the dialog code tells the current tab.
 */
const AUTH_DIALOG_MARKUP = html`
<div class="modal-backdrop"></div>
<div class="modal-box" role="dialog" aria-modal="true" aria-label="Вход в аккаунт">
  <button type="button" id="modal-close" class="modal-close" aria-label="Закрыть">×</button>
  <div class="modal-tabs" role="tablist">
    <button type="button" class="modal-tab active" data-tab="login" role="tab" aria-selected="true">Вход</button>
    <button type="button" class="modal-tab" data-tab="register" role="tab" aria-selected="false">Регистрация</button>
  </div>
  <form id="form-login" class="auth-form">
    <label class="auth-field"><span>Email</span>
      <input name="email" type="email" required autocomplete="email"></label>
    <label class="auth-field"><span>Пароль</span>
      <input name="password" type="password" required autocomplete="current-password"></label>
    <div id="login-error" class="form-error" role="alert"></div>
    <button type="submit" class="btn-primary">Войти</button>
  </form>
  <form id="form-register" class="auth-form" hidden>
    <label class="auth-field"><span>Email</span>
      <input name="email" type="email" required autocomplete="email"></label>
    <label class="auth-field"><span>Username</span>
      <input name="username" type="text" required minlength="3" maxlength="30" pattern="[A-Za-z0-9_]{3,30}"
        title="От 3 до 30 латинских букв, цифр или «_»" autocomplete="username" autocapitalize="off" spellcheck="false"></label>
    <label class="auth-field"><span>Пароль</span>
      <input name="password" type="password" required minlength="6" autocomplete="new-password"></label>
    <div id="register-error" class="form-error" role="alert"></div>
    <button type="submit" class="btn-primary">Создать аккаунт</button>
  </form>
</div>`;

/**
 * Has to run before the dialog's listeners are attached: those lookups use `?.`, so a missing
 * element is skipped silently and its button or form would stay unwired.
 */
export function fillAuthDialog(): void {
  fillShell('auth-modal', AUTH_DIALOG_MARKUP);
}
