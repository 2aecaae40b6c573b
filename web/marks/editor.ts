// The editor of a new or an existing mark.
import { apiFetch, apiUrl } from '../app/backend';
import { html, setHtml, trusted, type Markup } from '../app/html';
import { POI_BODY_MAX, POI_PHOTO_MAX_BYTES, POI_TITLE_MAX } from '../../wire/marks-fields';
import type { PoiRecord, PoiSaveBody } from '../../wire/marks';
import { POI_TYPES, poiKind } from './kinds';
import type { MarkHost, ModalOptions } from './mark-host';

/**
 * The size in this text is written by hand, so it has to change together with POI_PHOTO_MAX_BYTES,
 * which the check uses.
 */
export const PHOTO_TOO_BIG = 'Фото больше 5 МБ';

/**
 * The save body. `image`: the chosen photo; null when an existing mark without a
 * photo is saved without one (so the backend knows there is none); left out otherwise.
 */
export function poiSaveBody(
  fields: { lat: number; lng: number; icon: string; title: string; body: string },
  chosenImage: string | null,
  existing: PoiRecord | undefined,
): PoiSaveBody {
  // A title or description of spaces alone is sent as an empty string.
  const body: PoiSaveBody = { lat: fields.lat, lng: fields.lng, icon: fields.icon, title: fields.title.trim(), body: fields.body.trim() };
  if (chosenImage) body.image = chosenImage;
  else if (existing && !existing.image_path) body.image = null;
  return body;
}

/**
 * Builds the dialog's inner markup as one string, with the existing mark's values filled in.
 * openPoiEditor finds its controls by the ids and classes written here, so renaming one means
 * changing both places.
 */
function editorHtml(existing: PoiRecord | undefined, chosenKind: string): Markup {
  const kinds = Object.entries(POI_TYPES).map(
    ([key, t]) =>
      html`<button type="button" class="poi-icon-btn${key === chosenKind ? ' active' : ''}" data-kind="${key}" title="${t.label}"><span class="poi-icon-emoji">${t.emoji}</span><span class="poi-icon-label">${t.label}</span></button>`,
  );
  const photo = existing?.image_path ? apiUrl(existing.image_path) : '';
  return html`${[
    html`<div class="modal-backdrop"></div>`,
    html`<div class="modal-box poi-modal-box" role="dialog" aria-modal="true">`,
    html`<button type="button" class="modal-close poi-modal-close" aria-label="Закрыть">×</button>`,
    html`<div class="poi-modal-title">${existing ? 'Редактировать метку' : 'Добавить метку'}</div>`,
    html`<div class="poi-icon-grid">${kinds}</div>`,
    html`<input id="poi-title" type="text" maxlength="${POI_TITLE_MAX}" placeholder="Название (необязательно)" value="${existing?.title ?? ''}">`,
    html`<textarea id="poi-body" rows="3" maxlength="${POI_BODY_MAX}" placeholder="Описание, заметка…">${existing?.body ?? ''}</textarea>`,
    html`<button type="button" class="poi-photo-btn"><span aria-hidden="true">📷</span> <span class="poi-photo-label">${existing?.image_path ? 'Заменить фото' : 'Добавить фото'}</span></button>`,
    html`<input type="file" class="poi-photo-input" accept="image/*" capture="environment" hidden>`,
    html`<img class="poi-preview" alt=""${photo ? html` src="${photo}"` : trusted(' hidden')}>`,
    html`<div id="poi-error" class="form-error" role="alert"></div>`,
    html`<div class="poi-modal-actions"><button type="button" class="btn-primary poi-save">${existing ? 'Сохранить' : 'Добавить метку'}</button>`,
    html`<button type="button" class="poi-cancel">Отмена</button></div>`,
    html`</div>`,
  ]}`;
}

/**
 * Wraps FileReader's events in a promise. The result is a data URL such as
 * "data:image/jpeg;base64,…", which serves both as the preview's source and as the photo in the
 * save body.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/**
 * Opens the dialog for a new mark at the given point, or for `existing`. The choices live in this
 * call's variables until the save button reads them; closing just removes the element, and they
 * are lost with it.
 */
export function openPoiEditor(layer: MarkHost, { lat, lng, existing }: ModalOptions): void {
  // Only one editor is open at a time: an earlier one goes, with whatever was typed in it, so the
  // ids inside stay unique.
  document.getElementById('poi-modal')?.remove();
  let chosenKind = existing ? poiKind(existing.icon).key : 'note';
  let chosenImage: string | null = null;

  const modal = document.createElement('div');
  modal.id = 'poi-modal';
  modal.className = 'modal';
  setHtml(modal, editorHtml(existing, chosenKind));
  document.body.appendChild(modal);
  // The cast hides a null: a selector that matches nothing in editorHtml fails only where its
  // result is used.
  const q = <T extends HTMLElement>(sel: string) => modal.querySelector(sel) as T;
  const errorLine = q<HTMLElement>('#poi-error');
  const saveBtn = q<HTMLButtonElement>('.poi-save');
  const preview = q<HTMLImageElement>('.poi-preview');
  const fileInput = q<HTMLInputElement>('.poi-photo-input');
  const close = () => modal.remove();

  const kindButtons = [...modal.querySelectorAll<HTMLElement>('.poi-icon-btn')];
  for (const btn of kindButtons) {
    btn.style.setProperty('--kind-color', POI_TYPES[btn.dataset.kind!].color);
    btn.addEventListener('click', () => {
      chosenKind = btn.dataset.kind!;
      kindButtons.forEach((b) => b.classList.toggle('active', b === btn));
    });
  }

  q('.poi-photo-btn').addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', async () => {
    const file = fileInput.files?.[0];
    // Emptied so that picking the same file again still fires `change`. The file has to be taken
    // first, since this clears the input's list too.
    fileInput.value = '';
    if (!file) return;
    // Measures the file itself, before base64 makes it about a third longer; a file of exactly the
    // limit passes. A refused file leaves the earlier choice and its preview in place.
    if (file.size > POI_PHOTO_MAX_BYTES) {
      errorLine.textContent = PHOTO_TOO_BIG;
      return;
    }
    try {
      chosenImage = await readAsDataUrl(file);
    } catch {
      return;
    }
    errorLine.textContent = '';
    preview.src = chosenImage;
    preview.hidden = false;
  });

  q('.poi-modal-close').addEventListener('click', close);
  q('.poi-cancel').addEventListener('click', close);
  q('.modal-backdrop').addEventListener('click', close);

  saveBtn.addEventListener('click', async () => {
    errorLine.textContent = '';
    // Blocks a second press while the request runs, which could otherwise create the mark twice.
    // Both failure paths enable the button again; success removes the whole dialog.
    saveBtn.disabled = true;
    const body = poiSaveBody(
      { lat, lng, icon: chosenKind, title: q<HTMLInputElement>('#poi-title').value, body: q<HTMLTextAreaElement>('#poi-body').value },
      chosenImage,
      existing,
    );
    let ok: boolean;
    let answer: { error?: unknown } & Partial<PoiRecord>;
    try {
      const res = await apiFetch(existing ? `/api/pois/${existing.id}` : '/api/pois', {
        method: existing ? 'PUT' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      ok = res.ok;
      // An answer that is not JSON throws here and is reported like a lost connection, whatever
      // its status. A JSON `null` becomes an empty object, so reading `error` below cannot throw.
      answer = (await res.json()) ?? {};
    } catch {
      errorLine.textContent = 'Ошибка сети';
      saveBtn.disabled = false;
      return;
    }
    if (!ok) {
      errorLine.textContent = typeof answer.error === 'string' && answer.error ? answer.error : 'Ошибка';
      saveBtn.disabled = false;
      return;
    }
    close();
    // _addMarker replaces the layer's entry for an id but does not take the old marker off the
    // map, so that one must go first.
    if (existing) layer.removeMarker(existing.id);
    // The marker is drawn from the server's answer, not from the form. `is_mine` comes after the
    // spread, so it wins over any value in the answer.
    layer._addMarker({ ...(answer as PoiRecord), is_mine: true });
  });
}
