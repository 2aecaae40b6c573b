// The offline panel's list of downloaded areas: a card each, with its zooms, tiles and size, and "×" to delete it.
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { deviceStorageErrorText } from '../app/device-db';
import { html, setHtml } from '../app/html';
import { showToast } from '../app/toast';
import { groupDigits, megabytes } from './estimate';
import { deletePack, listPacks, type StoredPack } from './store';

/**
 * Takes a partial record, so a card can be drawn even if fields are absent: an unknown count reads
 * "?", an unknown size is left out.
 */
export function packMeta(pack: Partial<StoredPack>): string {
  const count = typeof pack.tileCount === 'number' ? groupDigits(pack.tileCount) : '?';
  let meta = `z${pack.minZoom}–${pack.maxZoom} · ${count} тайлов`;
  // The text 'NaN' marks a missing size and is also what `megabytes` returns for a NaN value, so
  // one check drops both; 0 bytes still reads "0.0 МБ".
  const size = typeof pack.sizeBytes === 'number' ? megabytes(pack.sizeBytes) : 'NaN';
  if (size !== 'NaN') meta += ` · ${size} МБ`;
  return meta;
}

export async function renderPackList(): Promise<void> {
  const list = document.getElementById('offline-packs-list');
  if (!list) return;
  let packs: StoredPack[] = [];
  try {
    packs = await listPacks();
  } catch (err) {
    console.error('[offline] the pack list cannot be read', err);
    setHtml(list, html`<div class="offline-empty">Офлайн-карты недоступны: ${deviceStorageErrorText(err)}</div>`);
    return;
  }
  if (packs.length === 0) {
    setHtml(list, html`<div class="offline-empty">Нет офлайн-карт<div class="offline-empty-hint">Выберите зум и нажмите «Скачать»</div></div>`);
    return;
  }
  setHtml(
    list,
    html`${packs.map(
      (p) => html`<div class="offline-pack" data-id="${p.id}">
  <span class="offline-pack-icon" aria-hidden="true">🗺</span>
  <div class="offline-pack-text"><div class="offline-pack-name">${p.name}</div><div class="offline-pack-meta">${packMeta(p)}</div></div>
  <button type="button" class="offline-pack-delete" title="Удалить" aria-label="Удалить">×</button>
</div>`,
    )}`,
  );
  // Rendering replaces the cards, so their delete buttons need new listeners every time.
  list.querySelectorAll<HTMLElement>('.offline-pack').forEach((card) => {
    // The attribute is text, while IndexedDB treats 5 and "5" as different keys, so the id is
    // turned back into a number.
    const id = Number(card.dataset.id);
    card.querySelector('.offline-pack-delete')?.addEventListener('click', () => void removePack(id));
  });
}

/**
 * Deletes on the device first; if that fails, the card stays and neither the server request nor
 * the success toast follows.
 */
async function removePack(id: number): Promise<void> {
  try {
    await deletePack(id);
  } catch (err) {
    console.error('[offline] deleting a pack failed', err);
    showToast(`Не удалось удалить офлайн-карту: ${deviceStorageErrorText(err)}`, true);
    return;
  }
  // For a signed-in user the server is told too, without waiting: its failure does not undo or
  // delay the local deletion.
  if (getCurrentUser()) apiFetch(`/api/offline/packs/${id}`, { method: 'DELETE' }).catch(() => undefined);
  await renderPackList();
  showToast('Офлайн-карта удалена');
}
