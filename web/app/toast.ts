export const TOAST_MS = 3500;

/** Toasts rise above the route panel when it is shown (the bottom bar is in the style sheet). */
function raiseAboveRoutePanel(host: HTMLElement): void {
  const panel = document.getElementById('route-panel');
  const top = panel && !panel.hidden ? panel.getBoundingClientRect().top : innerHeight;
  host.style.bottom = top < innerHeight ? `${innerHeight - top + 8}px` : '';
}

/** A message at the bottom centre, wrapped within the screen; each call makes its own, removed after 3500 ms. */
export function showToast(text: string, isError = false): HTMLElement {
  const el = document.createElement('div');
  el.className = isError ? 'toast toast-error' : 'toast';
  el.setAttribute('role', isError ? 'alert' : 'status');
  el.textContent = text;
  let host = document.getElementById('toasts');
  if (!host) {
    host = document.createElement('div');
    host.id = 'toasts';
    document.body.appendChild(host);
  }
  raiseAboveRoutePanel(host);
  host.appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
  return el;
}
