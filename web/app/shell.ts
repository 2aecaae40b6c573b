import { setHtml, type Markup } from './html';

/**
 * Puts a panel's fixed markup into its shell, an empty element the page keeps
 * in its place (so the order of the page, and of the Tab key, stays the same).
 * Once only: a shell that has contents already is left as it is. The markup is
 * the feature's own constant text, never anything from users or the backend.
 */
export function fillShell(id: string, markup: Markup): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const shell = document.getElementById(id);
  if (shell && !shell.firstElementChild) setHtml(shell, markup);
  return shell;
}
