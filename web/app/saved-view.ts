export interface SavedView {
  center: [number, number];
  zoom: number;
}

export const VIEW_KEY = 'trelka_view';
export const DEFAULT_VIEW: SavedView = { center: [76.95, 43.07], zoom: 11 };

/** The saved view, or none when absent, not JSON, without a centre, or with a zoom of 0 or none. */
export function loadSavedView(storage: Storage = localStorage): SavedView | null {
  try {
    const raw = storage.getItem(VIEW_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<SavedView> | null;
    if (!v || !Array.isArray(v.center) || v.center.length < 2) return null;
    const [lng, lat] = v.center.map(Number);
    // The map refuses a latitude outside ±90 outright; such a view is as unreadable as garbage.
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90) return null;
    if (typeof v.zoom !== 'number' || !v.zoom || !Number.isFinite(v.zoom)) return null;
    return { center: [lng, lat], zoom: v.zoom };
  } catch {
    return null;
  }
}

export function saveView(view: SavedView, storage: Storage = localStorage): void {
  try {
    storage.setItem(VIEW_KEY, JSON.stringify(view));
  } catch {
    // A full or blocked store only costs the next visit its view.
  }
}
