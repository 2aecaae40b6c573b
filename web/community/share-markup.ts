// Contents of page shells that only this feature's chunk opens: they come with the chunk,
// not with the page (whose first load carries only the first screen).
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The share dialog (inside `#share-modal`). */
const SHARE_MODAL_MARKUP = html`
<div class="modal-backdrop"></div>
<div class="modal-box community-box" role="dialog" aria-modal="true" aria-labelledby="share-heading">
  <button type="button" id="share-modal-close" class="modal-close" aria-label="Закрыть">×</button>
  <h3 id="share-heading" class="share-heading">Поделиться маршрутом</h3>
  <div id="share-card-preview" hidden><img id="share-card-img" alt="Share card"></div>
  <div class="share-url-row">
    <input type="text" id="share-url-input" readonly placeholder="Генерация ссылки…" aria-label="Ссылка">
    <button type="button" id="share-copy-btn" class="btn-primary">Копировать</button>
  </div>
  <p class="share-note">Маршрут, которым поделились, появляется в публичной ленте сообщества.</p>
  <a id="share-story-btn" class="share-story" href="#" target="_blank" download hidden>📸 Story для Instagram (9:16)</a>
  <button type="button" id="share-unshare-btn" class="share-unshare" hidden>Закрыть доступ по ссылке</button>
</div>`;

/** Fills the shells (once; a shell that has its contents already is left as it is). */
export function fillShareMarkup(): void {
  fillShell('share-modal', SHARE_MODAL_MARKUP);
}
