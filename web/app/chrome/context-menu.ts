// The map's context menu: opened by a right click or a 600 ms one-finger press
// (or the menu key on the focused map), it adds a mark, starts a route, or
// copies the coordinates of the point it was opened on. The openers are here;
// the menu is a chunk of its own (context-menu-view.ts).
import type { LngLat, Map as MapLibreMap } from 'maplibre-gl';
import { warmAfterFirstLoad } from '../feature';
import type { MarkEditor } from './context-menu-view';

export const LONG_PRESS_MS = 600;

type MenuView = typeof import('./context-menu-view');

let menuView: (() => Promise<MenuView>) | null = null;
let shownView: MenuView | null = null;
let markEditor: MarkEditor | null = null;

/** The marks feature hands over its editor; until then the menu has no "Добавить метку здесь". */
export function setMarkEditor(open: MarkEditor): void {
  markEditor = open;
  const item = document.getElementById('ctx-add-marker');
  if (item) item.hidden = false;
}

/** Opens the menu at the screen point (x, y) for the map point `at`; a press before the chunk arrived waits for it. */
export function openContextMenu(x: number, y: number, at: LngLat): void {
  menuView?.()
    .then((view) => {
      shownView = view;
      view.openMenu(x, y, at);
    })
    .catch((err) => console.error('[context-menu]', err));
}

export function closeContextMenu(restoreFocus = true): void {
  shownView?.closeMenu(restoreFocus);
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

/** Start-up step 9: the menu's openers; the menu itself comes with its chunk. */
export function wireContextMenu(map: MapLibreMap): void {
  menuView = warmAfterFirstLoad(() =>
    import('./context-menu-view').then((view) => {
      view.mountContextMenu(map, () => markEditor);
      return view;
    }),
  );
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
}
