// The map's context menu itself, a chunk fetched after the map's first load:
// its items, where it opens, its focus and what its items do.
import type { LngLat, Map as MapLibreMap } from 'maplibre-gl';
import { getCurrentUser } from '../account';
import { showToast } from '../toast';
import { appendWaypoint, drawMode, setDrawMode } from '../../planner';
import { holdFocus, type FocusScope } from './focus-scope';
import { formatCoords, menuPosition } from './menu-position';
import './context-menu.css';

/** The point pressed, as the map hands it over (a click's, a long press's or the centre's `LngLat`). */
export type MarkEditor = (at: LngLat) => void;

let menuMap: MapLibreMap | null = null;
let menuEl: HTMLElement | null = null;
let position: LngLat | null = null;
let scope: FocusScope | null = null;
/** The marks feature's editor, read when an item needs it (it may be handed over after the menu was built). */
let markEditor: () => MarkEditor | null = () => null;

export function openMenu(x: number, y: number, at: LngLat): void {
  if (!menuMap || !menuEl) return;
  position = at;
  const wasHidden = menuEl.hidden;
  // Shown before it is placed: its size is measured, not assumed.
  menuEl.hidden = false;
  const { left, top } = menuPosition(x, y, menuMap.getContainer().getBoundingClientRect(), { width: menuEl.offsetWidth, height: menuEl.offsetHeight });
  menuEl.style.left = `${left}px`;
  menuEl.style.top = `${top}px`;
  if (wasHidden) scope = holdFocus(menuEl, () => closeMenu(), null, true);
  // Opened again elsewhere: the focus comes back to the menu, so the keys reach it.
  else menuEl.querySelector<HTMLElement>('.ctx-item:not([hidden])')?.focus();
}

export function closeMenu(restoreFocus = true): void {
  position = null;
  if (!menuEl || menuEl.hidden) return;
  menuEl.hidden = true;
  scope?.release(restoreFocus);
  scope = null;
}

async function copyCoords(at: LngLat): Promise<void> {
  const text = formatCoords(at.lat, at.lng);
  try {
    await navigator.clipboard.writeText(text);
    showToast(`Скопировано: ${text}`);
  } catch {
    // No clipboard or no permission: nothing to say.
  }
}

const ACTIONS: Record<string, (at: LngLat) => void> = {
  'ctx-add-marker': (at) => {
    if (!getCurrentUser()) showToast('Войдите, чтобы добавлять метки', true);
    else markEditor()?.(at);
  },
  'ctx-route-from': (at) => {
    if (!drawMode) setDrawMode(true);
    // Exactly a draw-mode map click: waypoint, marker, routing, and the edit announced to shared editing.
    appendWaypoint(at);
  },
  'ctx-copy-coords': (at) => void copyCoords(at),
};

const ITEMS: ReadonlyArray<[id: string, label: string]> = [
  ['ctx-add-marker', 'Добавить метку здесь'],
  ['ctx-route-from', 'Маршрут отсюда'],
  ['ctx-copy-coords', 'Скопировать координаты'],
];

function buildMenu(container: HTMLElement): HTMLElement {
  const menu = document.createElement('div');
  menu.id = 'map-ctx-menu';
  menu.className = 'ctx-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Действия с точкой карты');
  menu.hidden = true;
  for (const [id, label] of ITEMS) {
    const item = document.createElement('button');
    item.type = 'button';
    item.id = id;
    item.className = 'ctx-item';
    item.setAttribute('role', 'menuitem');
    item.textContent = label;
    item.hidden = id === 'ctx-add-marker' && !markEditor();
    item.addEventListener('click', (e) => {
      e.stopPropagation();
      const at = position;
      // The action may move the focus itself (the mark editor); drawing keeps it on the map.
      closeMenu(false);
      if (id !== 'ctx-add-marker') menuMap?.getCanvas().focus();
      if (at) ACTIONS[id](at);
    });
    menu.append(item);
  }
  container.append(menu);
  return menu;
}

/** Builds the menu on the map (hidden) and what closes it: a map click or a click outside. */
export function mountContextMenu(map: MapLibreMap, editor: () => MarkEditor | null): void {
  menuMap = map;
  markEditor = editor;
  menuEl = buildMenu(map.getContainer());
  map.on('click', () => closeMenu(false));
  document.addEventListener('click', (e) => {
    if (menuEl && !menuEl.hidden && !menuEl.contains(e.target as Node)) closeMenu(false);
  });
}
