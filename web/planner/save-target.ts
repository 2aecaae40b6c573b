// Which saved route a save updates: the one rule, kept in this one place.
//
// `savedRouteId` names the route the planner *shows*. A save updates that
// route only while the planner holds the route's own content: after a save,
// after a library load or a GPX import into a planner without finished parts,
// and through the user's edits since. Everything else that points
// `savedRouteId` somewhere (a catalogue or profile line shown over the
// planner's own waypoints, a shared route's address) leaves the content
// unclaimed, and a save then creates a new route: nothing earlier is ever
// written over the shown one.
import { segments } from './segments';
import { savedRouteId, setSavedRouteIdField } from './state';

/** The saved route whose content the planner holds, or null. */
let contentOf: string | null = null;
/** Counts every change of what the planner shows or holds, so a late save reply claims nothing loaded since. */
let pointings = 0;

const idText = (id: string | number | null | undefined): string | null =>
  id === null || id === undefined || id === '' ? null : String(id);

/** The route a save updates (PATCH), or null when a save creates a new one. */
export function saveTarget(): string | null {
  return savedRouteId !== null && savedRouteId === contentOf ? savedRouteId : null;
}

/**
 * The planner shows this saved route (or none) without holding its content.
 * Pointing at another route than the one whose content it holds drops that claim.
 */
export function setSavedRouteId(id: string | number | null | undefined): void {
  pointings++;
  const next = idText(id);
  if (next !== contentOf) contentOf = null;
  setSavedRouteIdField(next);
}

/**
 * A stored route's own line was put into the planner (library "Показать", GPX
 * import). Finished parts from before stay in the planner, which then holds
 * no single stored route.
 */
export function loadedSavedRoute(id: string | number): void {
  setSavedRouteId(id);
  contentOf = segments.length > 0 ? null : idText(id);
}

/** To hand to `savedAs` when the save's reply arrives. */
export function saveStarts(): number {
  return pointings;
}

/**
 * A save started at `mark` stored the planner's whole content (parts included)
 * as this route. When something else was loaded, imported or cleared while the
 * save was on its way, the planner holds that instead and nothing changes.
 */
export function savedAs(id: string | number, mark: number): void {
  if (mark !== pointings) return;
  setSavedRouteId(id);
  contentOf = idText(id);
}

/** The planner holds content of no saved route and shows none (clear, a KML import). */
export function forgetSavedRoute(): void {
  setSavedRouteId(null);
}
