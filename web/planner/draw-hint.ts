// The hint box of draw mode.
export const HINT_START = 'Кликайте по карте — точки соединятся маршрутом по тропам';
export const HINT_ONE_POINT = 'Отлично! Добавьте ещё точку — маршрут проложится по тропам';

/**
 * From two markers on, the number itself is part of the text, so the result differs for each
 * count.
 */
export function hintForMarkerCount(n: number): string {
  if (n === 0) return HINT_START;
  return n === 1 ? HINT_ONE_POINT : `${n} точки — кликайте дальше или нажмите «Готово»`;
}

export function setDrawHintText(text: string): void {
  const el = document.getElementById('draw-hint-text');
  if (el) el.textContent = text;
}

/**
 * A count of 0 leaves the text alone; `setDrawMode` writes the starting hint when drawing begins
 * without waypoints.
 */
export function updateDrawHintText(markerCount: number): void {
  if (markerCount > 0) setDrawHintText(hintForMarkerCount(markerCount));
}

/**
 * The profile bar appears and disappears together with the hint.
 */
export function showDrawHint(visible: boolean): void {
  const hint = document.getElementById('draw-hint');
  const bar = document.getElementById('profile-bar');
  if (hint) hint.hidden = !visible;
  if (bar) bar.hidden = !visible;
}
