// Contents of page shells that only the community chunk opens: they come with the chunk,
// not with the page (whose first load carries only the first screen). The panel opens
// only once the chunk is in, so its "Загрузка…" lines are there from its first showing.
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The community panel, its feed and catalogue tabs (inside `#feed-panel`). */
const FEED_PANEL_MARKUP = html`
<div class="feed-header">
  <span class="feed-heading">Сообщество</span>
  <button type="button" id="feed-close" class="feed-close" aria-label="Закрыть">×</button>
</div>
<div class="feed-tabs" role="tablist">
  <button type="button" class="feed-tab active" data-ftab="feed" role="tab">Лента</button>
  <button type="button" class="feed-tab" data-ftab="catalog" role="tab">Каталог маршрутов</button>
</div>
<div id="catalog-controls" hidden>
  <input type="search" id="catalog-q" placeholder="Поиск по названию…" autocomplete="off" aria-label="Поиск по названию" maxlength="100">
  <select id="catalog-sort" aria-label="Порядок">
    <option value="new">Сначала новые</option>
    <option value="long">Сначала длинные</option>
    <option value="short">Сначала короткие</option>
    <option value="climb">Больше набор высоты</option>
    <option value="near">📍 Рядом со мной</option>
  </select>
</div>
<div id="feed-list" class="feed-list"><div class="feed-note">Загрузка…</div></div>
<div id="catalog-list" class="feed-list" hidden><div class="feed-note">Загрузка…</div></div>`;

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
  fillShell('feed-panel', FEED_PANEL_MARKUP);
  fillShell('profile-modal', PROFILE_MODAL_MARKUP);
  fillShell('comments-modal', COMMENTS_MODAL_MARKUP);
}
