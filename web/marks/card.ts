// The card of one mark, over the map at its screen point.
import type { Marker } from 'maplibre-gl';
import { apiFetch, apiUrl } from '../app/backend';
import { html, setHtml, type Markup } from '../app/html';
import type { PoiRecord } from '../../wire/marks';
import { poiKind } from './kinds';
import type { MarkHost } from './mark-host';
import { cardPlacement } from './card-place';

export { CARD_OFFSET_PX } from './card-place';
/** How long an open card follows the map before it stays put. */
export const CARD_FOLLOW_MS = 30_000;

/**
 * Holds the closer of the open card, or does nothing when there is none, so `showPoiCard` can call
 * it without a check.
 */
let closeOpenCard: () => void = () => {};

export function cardHtml(record: PoiRecord): Markup {
  const { type } = poiKind(record.icon);
  const title = record.title ? record.title : type.label;
  const photo = record.image_path ? html`<img class="poi-popup-photo" alt="" src="${apiUrl(record.image_path)}">` : '';
  const note = record.body ? html`<div class="poi-popup-body">${record.body}</div>` : '';
  const tail = record.is_mine
    ? html`<div class="poi-popup-actions"><button type="button" class="poi-popup-edit">Изменить</button><button type="button" class="poi-popup-delete">Удалить</button></div>`
    : html`<div class="poi-popup-author">@${record.username}</div>`;
  return html`${[
    html`<button type="button" class="poi-popup-close" aria-label="Закрыть">×</button>`,
    html`<div class="poi-popup-head"><span class="poi-popup-emoji">${type.emoji}</span>`,
    html`<div><div class="poi-popup-title">${title}</div><div class="poi-popup-kind">${type.label}</div></div></div>`,
    photo,
    note,
    tail,
  ]}`;
}

/** The map's size and how much of its top and bottom the draw hint, the route panel and the elevation chart cover. */
function roomIn(container: HTMLElement) {
  const map = container.getBoundingClientRect();
  const shown = (id: string) => {
    const el = document.getElementById(id);
    return el && !el.hidden && el.getClientRects().length > 0 ? el.getBoundingClientRect() : null;
  };
  const hint = shown('draw-hint');
  const bottoms = ['route-panel', 'elev-panel'].map(shown).filter((r): r is DOMRect => r !== null);
  return {
    width: map.width,
    height: map.height,
    coveredTop: hint ? Math.max(0, hint.bottom - map.top) : 0,
    coveredBottom: Math.max(0, ...bottoms.map((r) => map.bottom - r.top)),
  };
}

export function showPoiCard(layer: MarkHost, record: PoiRecord, marker: Marker): void {
  closeOpenCard();
  document.querySelectorAll('.poi-popup-box').forEach((el) => el.remove());
  const { map } = layer;
  const box = document.createElement('div');
  box.className = 'poi-popup-box';
  setHtml(box, cardHtml(record));
  (box.querySelector('.poi-popup-emoji') as HTMLElement).style.color = poiKind(record.icon).type.color;
  for (const type of ['click', 'mousedown', 'pointerdown', 'wheel', 'dblclick'] as const) box.addEventListener(type, (e) => e.stopPropagation());
  map.getContainer().appendChild(box);

  const place = () => {
    const p = map.project(marker.getLngLat());
    const room = roomIn(map.getContainer());
    // Taller than the free part of the map: it scrolls inside itself.
    box.style.maxHeight = `${Math.max(120, room.height - room.coveredTop - room.coveredBottom - 16)}px`;
    const { left, top } = cardPlacement(p.x, p.y, { width: box.offsetWidth, height: box.offsetHeight }, room);
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
  };
  place();
  // The photo arrives later and makes the card taller.
  box.querySelector('.poi-popup-photo')?.addEventListener('load', place);
  map.on('move', place);
  const stopFollowing = () => map.off('move', place);
  const timer = setTimeout(stopFollowing, CARD_FOLLOW_MS);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  const close = () => {
    clearTimeout(timer);
    stopFollowing();
    map.off('click', close);
    document.removeEventListener('keydown', onKey);
    box.remove();
    if (closeOpenCard === close) closeOpenCard = () => {};
  };
  closeOpenCard = close;
  // Besides "×": a click on the map and Escape close it; the click that opened
  // the card may still be on its way to the map, so the map's is heard from the next turn.
  setTimeout(() => {
    if (box.isConnected) map.on('click', close);
  }, 0);
  document.addEventListener('keydown', onKey);

  box.querySelector('.poi-popup-close')?.addEventListener('click', close);
  box.querySelector('.poi-popup-edit')?.addEventListener('click', () => {
    close();
    layer.openModal({ lat: record.lat, lng: record.lng, existing: record });
  });
  box.querySelector('.poi-popup-delete')?.addEventListener('click', async () => {
    if (!window.confirm('Удалить метку?')) return;
    try {
      const res = await apiFetch(`/api/pois/${record.id}`, { method: 'DELETE' });
      if (!res.ok) return;
    } catch {
      return;
    }
    layer.removeMarker(record.id);
    close();
  });
}
