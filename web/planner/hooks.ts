// Points where features built on the planner plug in: segments, surface
// colouring, shared editing, navigation, marks and the flyover row. Each hook
// does nothing (or answers "none") until its owner registers an
// implementation, so the planner runs alone and its owners never edit it.
import type { LinePoint, SurfaceSegment } from '../../wire/planning';
import type { Waypoint } from './state';
import { emitPlanner } from './events';

// ---- Segments ----

export interface SegmentHooks {
  /** Number of finished segments. */
  count(): number;
  /** Whether segments mode is on. */
  isModeOn(): boolean;
  /** Turns the current waypoints into a finished segment ("Готово" in segments mode). */
  finishSegment(): void;
  /** Empties the segments and switches segments mode off (toggle not active, finish button hidden). */
  reset(): void;
  /** Puts the segment lines back on the map (map load, base-layer change, clear). */
  redrawSegmentLayers(): void;
  /** Redraws the segment list of the route panel (hidden when empty). */
  renderSegmentList(): void;
}

const noSegments: SegmentHooks = {
  count: () => 0,
  isModeOn: () => false,
  finishSegment: () => {},
  reset: () => {},
  redrawSegmentLayers: () => {},
  renderSegmentList: () => {},
};
let segmentHooks: SegmentHooks = noSegments;

export function registerSegmentHooks(hooks: SegmentHooks): void {
  segmentHooks = hooks;
}
export const segmentCount = (): number => segmentHooks.count();
export const hasSegments = (): boolean => segmentHooks.count() > 0;
export const isSegmentModeOn = (): boolean => segmentHooks.isModeOn();
export const finishSegment = (): void => segmentHooks.finishSegment();
export const resetSegments = (): void => segmentHooks.reset();
export const redrawSegmentLayers = (): void => segmentHooks.redrawSegmentLayers();
export const renderSegmentList = (): void => segmentHooks.renderSegmentList();

// ---- Surface colouring ----

export interface SurfaceHooks {
  /** The reply's percentages (null: none); labels replace the table only when given. */
  setSurfaceData(percentages: Record<string, number> | null, labels?: Record<string, string>): void;
  setSurfaceSegments(segments: SurfaceSegment[] | null | undefined, line: LinePoint[]): void;
  renderSurfaceBadge(): void;
}

let surfaceHooks: SurfaceHooks = {
  setSurfaceData: () => {},
  setSurfaceSegments: () => {},
  renderSurfaceBadge: () => {},
};

export function registerSurfaceHooks(hooks: SurfaceHooks): void {
  surfaceHooks = hooks;
}
export const setSurfaceData = (pct: Record<string, number> | null, labels?: Record<string, string>): void =>
  surfaceHooks.setSurfaceData(pct, labels);
export const setSurfaceSegments = (segments: SurfaceSegment[] | null | undefined, line: LinePoint[]): void =>
  surfaceHooks.setSurfaceSegments(segments, line);
export const renderSurfaceBadge = (): void => surfaceHooks.renderSurfaceBadge();

/** Percentages none, no surface segments, badge redrawn: the reset of clear, loads and error replies. */
export function resetSurface(line: LinePoint[] = []): void {
  setSurfaceData(null);
  setSurfaceSegments(null, line);
  renderSurfaceBadge();
}

// ---- Shared editing ----

/** The part of the shared-editing client the planner tells of each local edit. */
export interface CollabEditSink {
  readonly connected: boolean;
  wpAdd(index: number, point: Waypoint): void;
  wpMove(index: number, point: Waypoint): void;
  wpDelete(index: number): void;
  wpClear(): void;
}

let collabSink: CollabEditSink | null = null;

/** Registers (or with null, removes) the shared-editing client. */
export function registerCollabClient(client: CollabEditSink | null): void {
  collabSink = client;
}
const connectedSink = (): CollabEditSink | null => (collabSink?.connected ? collabSink : null);
export const notifyWpAdd = (index: number, point: Waypoint): void => {
  connectedSink()?.wpAdd(index, point);
  emitPlanner('local-edit', { kind: 'add', index, point });
  emitPlanner('waypoints-changed');
};
export const notifyWpMove = (index: number, point: Waypoint): void => {
  connectedSink()?.wpMove(index, point);
  emitPlanner('local-edit', { kind: 'move', index, point });
  emitPlanner('waypoints-changed');
};
export const notifyWpDelete = (index: number): void => {
  connectedSink()?.wpDelete(index);
  emitPlanner('local-edit', { kind: 'delete', index });
  emitPlanner('waypoints-changed');
};
export const notifyWpClear = (): void => {
  connectedSink()?.wpClear();
  emitPlanner('local-edit', { kind: 'clear' });
  emitPlanner('waypoints-changed');
};

// ---- Navigation, marks, flyover ----

let navigationStopper: () => void = () => {};
/** Clear stops the navigation through this. */
export function registerNavigationStop(fn: () => void): void {
  navigationStopper = fn;
}
export const stopNavigation = (): void => {
  navigationStopper();
  emitPlanner('cleared');
};

let markPlacingStopper: () => void = () => {};
/** Switching draw mode on stops mark placing (and takes `active` off its button) through this. */
export function registerMarkPlacingStop(fn: () => void): void {
  markPlacingStopper = fn;
}
export const stopMarkPlacing = (): void => markPlacingStopper();

let flyoverRowUpdater: () => void = () => {};
/** Shows or hides the flyover row after every change of the route. */
export function registerFlyoverRowUpdate(fn: () => void): void {
  flyoverRowUpdater = fn;
}
export const updateFlyoverRow = (): void => {
  flyoverRowUpdater();
  emitPlanner('route-changed');
};
