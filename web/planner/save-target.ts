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
//
// A stored line shown as stored and not held (catalogue, profile) is saved
// as a new route of the user's own. "Шер" needs the user's own route shown.
import { getCurrentUser } from '../app/account';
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
/** The account a route the planner points at belongs to, when known (kept through a shared route's reconnects). */
let ownerOf: { route: string; user: number } | null = null;
/** The record of the line shown as stored (`shownAsStored`), when it may be kept as a new route. */
let shownRecord: ShownRoute | null = null;
/** An imported file's name: what a save of the import offers as its title. */
let importName: string | null = null;

/** What a save needs of a stored route shown as stored. */
export interface ShownRoute {
  id: string | number;
  user_id?: number | string | null;
  title?: string;
  coordinates: readonly (readonly number[])[];
  distance_m?: number | null;
  ascent_m?: number | null;
  descent_m?: number | null;
}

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
  if (next !== ownerOf?.route) ownerOf = null;
  if (next !== watchedOnly) watchedOnly = null;
  setSavedRouteIdField(next);
}

/**
 * A stored route's own line was put into the planner (a library "Показать").
 * Finished parts from before stay in the planner, which then holds no single
 * stored route. `ownerId`: the account the route belongs to; without it the
 * owner known for the route held already stays.
 */
export function loadedSavedRoute(id: string | number, ownerId?: number | string | null): void {
  setSavedRouteId(id);
  contentOf = segments.length > 0 ? null : idText(id);
  if (ownerId !== undefined) knowOwner(id, ownerId);
  watchedOnly = null;
  importName = null;
}

/**
 * The shared list of this route has arrived in the planner (a join, a role
 * change): an editor holds the route's content, so a save updates it; a viewer
 * only watches it.
 */
export function holdsSharedRoute(id: string | number, mayEdit: boolean, ownerId?: number | string | null): void {
  if (mayEdit) {
    loadedSavedRoute(id, ownerId);
    return;
  }
  setSavedRouteId(id);
  contentOf = null;
  watchedOnly = idText(id);
}

/**
 * The shared route's connection was lost: what the planner holds may no
 * longer be the shared list (edits made meanwhile are not sent), so a save
 * no longer updates the shared route until its list has arrived again.
 */
export function releasesSharedRoute(id: string | number): void {
  if (contentOf !== null && contentOf === idText(id)) contentOf = null;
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
export function savedAs(id: string | number, mark: number, created: boolean): void {
  if (mark !== pointings) return;
  setSavedRouteId(id);
  contentOf = idText(id);
  if (created) knowOwner(id, getCurrentUser()?.id ?? null);
  importName = null;
}

function knowOwner(id: string | number, user: number | string | null): void {
  const route = idText(id);
  ownerOf = route !== null && user !== null ? { route, user: Number(user) } : null;
}

/**
 * A stored line shown as stored was saved as the user's new route `id`: the
 * planner shows that one now, still without holding it (its waypoints are
 * not the line's).
 */
export function keptAs(id: string | number, mark: number, kept: ShownRoute): void {
  if (mark !== pointings) return;
  setSavedRouteId(id);
  showsStoredLine(id, { ...kept, id, user_id: getCurrentUser()?.id ?? null });
}

/** The planner holds content of no saved route and shows none (clear). */
export function forgetSavedRoute(): void {
  setSavedRouteId(null);
  importName = null;
}

/**
 * A file's points became the planner's content (GPX or KML import): no saved
 * route is held, so a save creates a new one, offering the file's name as its
 * title. A GPX file the backend stored stays as it was imported.
 */
export function importedFile(name: string | null): void {
  forgetSavedRoute();
  importName = name;
}

/**
 * The map shows this stored route's line as stored (library, catalogue or
 * profile "Показать"): the backend's file of it is what the user sees, until
 * the planner draws its own line or the waypoints change.
 */
export function showsStoredLine(id: string | number, record?: ShownRoute): void {
  shownAsStored = idText(id);
  shownRecord = record ?? null;
}

function lineReplaced(): void {
  shownAsStored = null;
  shownRecord = null;
}
onPlanner('route-changed', lineReplaced);
onPlanner('waypoints-changed', lineReplaced);

/** The stored line shown as stored that a save keeps as a new route (catalogue, profile), or null. */
export function routeToKeep(): ShownRoute | null {
  if (saveTarget() !== null || !shownRecord || savedRouteId === null) return null;
  return savedRouteId === shownAsStored && idText(shownRecord.id) === savedRouteId ? shownRecord : null;
}

/** The title a new route's prompt offers: the shown route's, an import's, or null for the default. */
export function titleOffer(): string | null {
  return routeToKeep()?.title || importName;
}

/**
 * "Шер" is for the signed-in user's own saved route: the one the planner
 * holds, or one shown as stored, as long as it is not edited.
 */
export function sharesOwnRoute(): boolean {
  const me = getCurrentUser()?.id;
  if (me === undefined || me === null || savedRouteId === null) return false;
  if (saveTarget() !== null) return ownerOf?.route === savedRouteId && ownerOf.user === Number(me);
  const shown = savedRouteId === shownAsStored ? shownRecord : null;
  return shown !== null && shown.user_id !== null && shown.user_id !== undefined && Number(shown.user_id) === Number(me);
}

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
