// Contents of page shells that only this feature's chunk opens: they come with the chunk,
// not with the page (whose first load carries only the first screen).
import { html } from '../app/html';
import { fillShell } from '../app/shell';

/** The shared-editing dialog (inside `#collab-modal`). */
const COLLAB_MODAL_MARKUP = html`
<div class="modal-backdrop"></div>
<div class="modal-box collab-box" role="dialog" aria-modal="true" aria-labelledby="collab-title">
  <button type="button" id="collab-modal-close" class="modal-close" aria-label="Закрыть">×</button>
  <h2 id="collab-title">Совместное редактирование <span id="collab-status-dot" class="collab-dot collab-dot-offline"></span></h2>
  <div class="collab-section">
    <h3>Ссылка для совместного редактирования</h3>
    <div class="collab-row"><input id="collab-link-input" type="text" readonly aria-label="Ссылка"><button type="button" id="collab-copy-btn">Копировать</button></div>
  </div>
  <div class="collab-section">
    <h3>Пригласить участника</h3>
    <div class="collab-row">
      <input id="collab-invite-email" type="email" placeholder="email участника" aria-label="email участника">
      <select id="collab-invite-role" aria-label="Роль"><option value="editor" selected>Редактор</option><option value="viewer">Просмотр</option></select>
      <button type="button" id="collab-invite-btn">Пригласить</button>
    </div>
    <div id="collab-invite-error" class="form-error" role="alert"></div>
  </div>
  <div class="collab-section">
    <h3>Участники</h3>
    <div id="collab-members-list"></div>
  </div>
  <div id="collab-presence-section" class="collab-section" hidden>
    <h3>Онлайн сейчас</h3>
    <div id="collab-presence-list"></div>
  </div>
</div>`;

/** Fills the shells (once; a shell that has its contents already is left as it is). */
export function fillCollabMarkup(): void {
  fillShell('collab-modal', COLLAB_MODAL_MARKUP);
}
