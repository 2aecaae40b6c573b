// The map's context menu: opened by a right click or a 600 ms one-finger press
// (or the menu key on the focused map), it adds a mark, starts a route, or
// copies the coordinates of the point it was opened on.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { currentUser } from '../account';
import { showToast } from '../toast';
import { appendWaypoint, drawMode, setDrawMode } from '../../planner';
import { holdFocus, type FocusScope } from './focus-scope';
import { formatCoords, menuPosition } from './menu-position';

export const LONG_PRESS_MS = 600;

type LngLat = { lng: number; lat: number };
type MarkEditor = (at: LngLat) => void;

let menuMap: MapLibreMap | null = null;
let menuEl: HTMLElement | null = null;
let position: LngLat | null = null;
let scope: FocusScope | null = null;
let markEditor: MarkEditor | null = null;

/** The marks feature hands over its editor; until then the menu has no "Добавить метку здесь". */
export function setMarkEditor(open: MarkEditor): void {
  markEditor = open;
  const item = document.getElementById('ctx-add-marker');
  if (item) item.hidden = false;
}

export function openContextMenu(x: number, y: number, at: LngLat): void {
  if (!menuMap || !menuEl) return;
  position = at;
  const { left, top } = menuPosition(x, y, menuMap.getContainer().getBoundingClientRect());
  menuEl.style.left = `${left}px`;
  menuEl.style.top = `${top}px`;
  if (menuEl.hidden) {
    menuEl.hidden = false;
    scope = holdFocus(menuEl, () => closeContextMenu());
  }
}

export function closeContextMenu(restoreFocus = true): void {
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
    if (!currentUser) showToast('Войдите, чтобы добавлять метки', true);
    else markEditor?.(at);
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
    item.hidden = id === 'ctx-add-marker' && !markEditor;
    item.addEventListener('click', (e) => {
      e.stopPropagation();
      const at = position;
      // The action may move the focus itself (the mark editor); drawing keeps it on the map.
      closeContextMenu(false);
      if (id !== 'ctx-add-marker') menuMap?.getCanvas().focus();
      if (at) ACTIONS[id](at);
    });
    menu.append(item);
  }
  container.append(menu);
  return menu;
}

function fromTouch(event: MouseEvent): boolean {
  const e = event as MouseEvent & { pointerType?: string; sourceCapabilities?: { firesTouchEvents?: boolean } | null };
  return e.pointerType === 'touch' || e.sourceCapabilities?.firesTouchEvents === true;
}

/**
 * While a finger is on the map, and shortly after it was lifted (some platforms
 * send their menu event on release), a menu event is the platform's reading of that press.
 */
let fingerDown = false;
let lastTouchEnd = -Infinity;
const TOUCH_MENU_LAG_MS = 800;

function wireLongPress(map: MapLibreMap): void {
  const target = map.getCanvasContainer();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let openedByPress = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  target.addEventListener(
    'touchstart',
    (e) => {
      cancel();
      openedByPress = false;
      fingerDown = true;
      if (e.touches.length !== 1) return;
      const { clientX, clientY } = e.touches[0];
      timer = setTimeout(() => {
        timer = null;
        const rect = map.getContainer().getBoundingClientRect();
        openedByPress = true;
        openContextMenu(clientX, clientY, map.unproject([clientX - rect.left, clientY - rect.top]));
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  target.addEventListener('touchmove', cancel, { passive: true });
  target.addEventListener('touchend', (e) => {
    cancel();
    fingerDown = e.touches.length > 0;
    lastTouchEnd = e.timeStamp;
    // The lifted finger must not become a click that closes the menu it just opened.
    if (openedByPress && e.cancelable) e.preventDefault();
    openedByPress = false;
  });
  target.addEventListener(
    'touchcancel',
    (e) => {
      cancel();
      fingerDown = e.touches.length > 0;
      lastTouchEnd = e.timeStamp;
    },
    { passive: true },
  );
}

/** Start-up step 9: the menu, its openers and what closes it. */
export function wireContextMenu(map: MapLibreMap): void {
  menuMap = map;
  menuEl = buildMenu(map.getContainer());
  map.on('contextmenu', (e) => {
    e.preventDefault();
    e.originalEvent.preventDefault();
    // A finger's long press has its own timer (below); the platform's menu event for it is not an opener.
    if (fingerDown || e.originalEvent.timeStamp - lastTouchEnd < TOUCH_MENU_LAG_MS || fromTouch(e.originalEvent)) return;
    openContextMenu(e.originalEvent.clientX, e.originalEvent.clientY, e.lngLat);
  });
  wireLongPress(map);
  // The menu key (or Shift+F10) on the focused map opens the menu for the map's centre.
  map.getCanvas().addEventListener('keydown', (e) => {
    if (e.key !== 'ContextMenu' && !(e.shiftKey && e.key === 'F10')) return;
    e.preventDefault();
    const rect = map.getContainer().getBoundingClientRect();
    openContextMenu(rect.left + rect.width / 2, rect.top + rect.height / 2, map.getCenter());
  });
  map.on('click', () => closeContextMenu(false));
  document.addEventListener('click', (e) => {
    if (menuEl && !menuEl.hidden && !menuEl.contains(e.target as Node)) closeContextMenu(false);
  });
}
