// The route panel's buttons (and undo and clear beside them): which are
// enabled is derived in one place, `routeButtonStates`, from what the planner
// holds. The planner's steps note facts with `noteRouteButtons`; every button
// then follows its rule. A new rule is one line of RULES (and a fact if the
// planner's state does not already tell it).
import { routeSteps, savedRouteId } from './state';

/** What the planner's state alone does not tell. */
export interface RouteButtonFacts {
  /** Undo and clear are offered: from two waypoints (or a loaded route) until none is left or the route is cleared. */
  editing: boolean;
  /** Content of one's own to save: a line of two waypoints, a finished segment, a route loaded from the library. */
  saveable: boolean;
  /** A catalogue or profile line is shown: it can be exported, and saved as a route of one's own. */
  shownLine: boolean;
  /** The user saved the route here or loaded it from the library (nothing in the planner takes it back). */
  ownSaved: boolean;
  /** The planner shows the signed-in user's own saved route, its line as stored (`sharesOwnRoute`). */
  sharesOwnRoute: boolean;
  /** Shared editing joined this page to a route: "Вместе" reopens its dialog. */
  joinedShared: boolean;
  /** The routed line has surface data to colour by. */
  surface: boolean;
}

export interface RouteButtonInput extends RouteButtonFacts {
  savedRouteId: string | null;
  /** Turn instructions of the routed line. */
  steps: number;
}

const offeredWhileEditing = (s: RouteButtonInput) => s.editing;

const RULES = {
  'btn-undo': offeredWhileEditing,
  'btn-clear': offeredWhileEditing,
  // The phone's own undo and clear (the toolbar is hidden there): the same actions and rules.
  'hint-undo': offeredWhileEditing,
  'hint-clear': offeredWhileEditing,
  'route-undo': offeredWhileEditing,
  'route-clear': offeredWhileEditing,
  'btn-save': (s: RouteButtonInput) => s.saveable || s.shownLine,
  'btn-export': (s: RouteButtonInput) => s.saveable || s.shownLine,
  'btn-surface': (s: RouteButtonInput) => s.surface,
  'btn-navigate': (s: RouteButtonInput) => s.steps > 0,
  'btn-collab': (s: RouteButtonInput) => s.ownSaved || s.joinedShared,
  'btn-share': (s: RouteButtonInput) => s.sharesOwnRoute,
} satisfies Record<string, (s: RouteButtonInput) => boolean>;

export type RouteButtonId = keyof typeof RULES;

/** Undo and clear are hidden whenever they are disabled. */
const HIDDEN_WHEN_DISABLED: ReadonlySet<string> = new Set(['btn-undo', 'btn-clear', 'hint-undo', 'hint-clear', 'route-undo', 'route-clear']);

export function routeButtonStates(input: RouteButtonInput): Record<RouteButtonId, boolean> {
  const out = {} as Record<RouteButtonId, boolean>;
  for (const id of Object.keys(RULES) as RouteButtonId[]) out[id] = RULES[id](input);
  return out;
}

const facts: RouteButtonFacts = { editing: false, saveable: false, shownLine: false, ownSaved: false, sharesOwnRoute: false, joinedShared: false, surface: false };

/** Shared editing joined a route: its dialog can be reopened from "Вместе". */
export function offerSharedEditing(): void {
  noteRouteButtons({ joinedShared: true });
}

/** Notes what a step of the planner changed and brings every button up to date. */
export function noteRouteButtons(change: Partial<RouteButtonFacts>): void {
  Object.assign(facts, change);
  applyRouteButtons();
}

/** Brings every button up to date with the planner's state (e.g. after a routing reply). */
export function applyRouteButtons(): void {
  const states = routeButtonStates({ ...facts, savedRouteId, steps: routeSteps.length });
  for (const [id, enabled] of Object.entries(states)) {
    const btn = document.getElementById(id) as HTMLButtonElement | null;
    if (!btn) continue;
    btn.disabled = !enabled;
    if (HIDDEN_WHEN_DISABLED.has(id)) btn.hidden = !enabled;
  }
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
