// Which saved route the planner's own content (waypoints, line, parts) belongs to.
//
// `savedRouteId` names the route the planner *shows*; a catalogue or profile
// "Показать" sets it while the planner still holds its earlier waypoints, and
// any load leaves earlier finished parts in place. Saving updates a route
// only when the planner's content is that route's: after a save, or after a
// library load into a planner without finished parts. Otherwise a save
// creates a new route, so nothing earlier is written over the shown one.
// Setting `savedRouteId` to another route drops the link (see state.ts).

let contentRouteId: string | null = null;

/** The planner now holds the content of this saved route (null: of none). */
export function markPlannerHoldsRoute(id: string | number | null | undefined): void {
  contentRouteId = id === null || id === undefined || id === '' ? null : String(id);
}

/** Whether a save may update the route with this id. */
export function plannerHoldsRoute(id: string | null): boolean {
  return id !== null && id === contentRouteId;
}

/** `savedRouteId` is changing: a different route is no longer the one the planner's content belongs to. */
export function savedRouteIdChanging(next: string | null): void {
  if (next !== contentRouteId) contentRouteId = null;
}
