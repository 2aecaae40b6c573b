// Contents of page shells that only the community chunk opens (the panel's own stays in
// the page: its "Загрузка…" line is there from the first press): they come with the chunk,
// not with the page (whose first load carries only the first screen).
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** A user's profile (inside `#profile-modal`). */
const PROFILE_MODAL_MARKUP = html`
<div class="modal-backdrop"></div>
<div class="modal-box community-box" role="dialog" aria-modal="true" aria-label="Профиль">
  <button type="button" id="profile-modal-close" class="modal-close" aria-label="Закрыть">×</button>
  <div id="profile-body">Загрузка…</div>
</div>`;

/** A route's comments (inside `#comments-modal`). */
const COMMENTS_MODAL_MARKUP = html`
<div class="modal-backdrop"></div>
<div class="modal-box community-box" role="dialog" aria-modal="true" aria-labelledby="comments-title">
  <button type="button" id="comments-modal-close" class="modal-close" aria-label="Закрыть">×</button>
  <h3 id="comments-title" class="comments-title">Комментарии</h3>
  <div id="comments-list" class="comments-list">Загрузка…</div>
  <form id="comments-form" class="comments-form">
    <input type="text" id="comments-input" placeholder="Написать комментарий…" maxlength="1000" autocomplete="off" aria-label="Комментарий">
    <button type="submit" class="btn-primary">Отправить</button>
  </form>
</div>`;

/** Fills the shells (once; a shell that has its contents already is left as it is). */
export function fillCommunityMarkup(): void {
  fillShell('profile-modal', PROFILE_MODAL_MARKUP);
  fillShell('comments-modal', COMMENTS_MODAL_MARKUP);
}
