// Enabling of the planner's buttons. Undo and clear are hidden whenever they are disabled.
const HIDDEN_WHEN_DISABLED = new Set(['btn-undo', 'btn-clear']);

/**
 * An id with no element on the page is skipped. For the ids in the set, hidden follows disabled in
 * both directions, so enabling such a button also brings it back into view.
 */
export function setButtonEnabled(id: string, enabled: boolean): void {
  const btn = document.getElementById(id) as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = !enabled;
  if (HIDDEN_WHEN_DISABLED.has(id)) btn.hidden = !enabled;
}

export function setButtonsEnabled(ids: readonly string[], enabled: boolean): void {
  for (const id of ids) setButtonEnabled(id, enabled);
}

export function showRoutePanel(): void {
  const panel = document.getElementById('route-panel');
  if (panel) panel.hidden = false;
}

export function hideRoutePanel(): void {
  // Only the flag changes; the panel keeps its content.
  const panel = document.getElementById('route-panel');
  if (panel) panel.hidden = true;
}
