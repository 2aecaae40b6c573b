export const TOAST_MS = 3500;

/** A one-line message at the bottom centre; each call makes its own, removed after 3500 ms. */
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
  host.appendChild(el);
  setTimeout(() => el.remove(), TOAST_MS);
  return el;
}
