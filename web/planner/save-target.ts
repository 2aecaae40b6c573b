// Which saved route a save updates: the one rule, kept in this one place.
//
// `savedRouteId` names the route the planner *shows*. A save updates that
// route only while the planner holds the route's own content: after a save,
// after a library load or a GPX import into a planner without finished parts,
// and through the user's edits since. Everything else that points
// `savedRouteId` somewhere (a catalogue or profile line shown over the
// planner's own waypoints, a shared route's address) leaves the content
// unclaimed, and a save then creates a new route: nothing earlier is ever
// written over the shown one. A shared route, once its list has arrived, is
// held by an editor (a save updates it) and only watched by a viewer (a save
// is refused with a toast that says why).
import { onPlanner } from './events';
import { segments } from './segments';
import { savedRouteId, setSavedRouteIdField } from './state';

/** The saved route whose content the planner holds, or null. */
let contentOf: string | null = null;
/** A shared route the local user only watches (a viewer): a save of it is refused. */
let watchedOnly: string | null = null;
/** The saved route whose stored line the map shows as stored (a "Показать"), until the planner's line or waypoints change. */
let shownAsStored: string | null = null;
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
  if (next !== watchedOnly) watchedOnly = null;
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
  watchedOnly = null;
}

/**
 * The shared list of this route has arrived in the planner (a join, a role
 * change): an editor holds the route's content, so a save updates it; a viewer
 * only watches it.
 */
export function holdsSharedRoute(id: string | number, mayEdit: boolean): void {
  if (mayEdit) {
    loadedSavedRoute(id);
    return;
  }
  setSavedRouteId(id);
  contentOf = null;
  watchedOnly = idText(id);
}

/** The planner shows a shared route the local user may only watch: a save is refused. */
export function watchesSharedRoute(): boolean {
  return savedRouteId !== null && savedRouteId === watchedOnly;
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

/**
 * The map shows this stored route's line as stored (library, catalogue or
 * profile "Показать"): the backend's file of it is what the user sees, until
 * the planner draws its own line or the waypoints change.
 */
export function showsStoredLine(id: string | number): void {
  shownAsStored = idText(id);
}

onPlanner('route-changed', () => (shownAsStored = null));
onPlanner('waypoints-changed', () => (shownAsStored = null));

/**
 * The saved route whose backend file "GPX" offers, or null when the device
 * writes the line the planner shows: the route whose content the planner
 * holds, or a stored line shown and not edited since.
 */
export function gpxSource(): string | null {
  const held = saveTarget();
  if (held !== null) return held;
  return savedRouteId !== null && savedRouteId === shownAsStored ? savedRouteId : null;
}
