// The page's one shared-editing client and what ties it to the page: the
// planner's local edits out, the others' edits in, the pointer, the status dot
// and the users online. Loaded with the first join (a ?collab= address or "Вместе").
//
// Joint editing follows the planner's content. While joined, the planner is
// expected to hold the shared list; when it holds something else, an edit
// would land on the wrong points (or the wrong route), so the client leaves
// instead of sending it:
// - `savedRouteId` changes to another route (library or catalogue "Показать",
//   a save that created a new route) → leave;
// - an edit is made on a list that is not the shared one (an import or a
//   library load replaced the waypoints) → that edit is not sent, leave;
// - clear is a shared edit ("collab:wp_clear"); the client stays joined.
// "Вместе" joins again.
//
// The client counts as joined only once the backend has sent the list on the
// current connection ("collab:joined"). Edits made before (while the socket
// reconnects) are not sent and do not end the joint editing: the list that
// arrives replaces them, and the user is told when it discarded any. Until it
// has arrived, a save does not update the shared route. An address join
// refused for want of an account is tried again once the user has signed in.
// A route the backend reports deleted is left; its points stay in the planner
// for a save as a new route.
import { fillCollabMarkup } from './collab-markup';
import './collab.css';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { onUserChanged } from '../app/account';
import { showToast } from '../app/toast';
import { holdsSharedRoute, offerSharedEditing, onPlanner, releasesSharedRoute, sharedRouteGone, waypoints, type LocalWaypointEdit, type Waypoint } from '../planner';
import type { CollabUser } from '../../wire/collab';
import { CollabClient, safeColor, type CollabStatus, type WaypointChange, type WaypointKind } from './client';
import type { LngLat } from '../../wire/geo';
import { applyToList, applyToPlanner } from './apply';

// The dialog's presence list is shown by a join from the page address too, before the panel's chunk.
fillCollabMarkup();

export const LEFT_FOR_OTHER_ROUTE = 'Совместное редактирование завершено: открыт другой маршрут';
export const LEFT_FOR_OTHER_CONTENT = 'Совместное редактирование завершено: в планировщике другие точки';
export const OFFLINE_EDITS_LOST = 'Правки, сделанные без связи, не переданы';
/** The backend's answer to a join over a socket opened without an account. */
const SIGN_IN_REFUSAL = 'Войдите для совместного редактирования';
/** The backend's word that the route was deleted (by its owner) or never was. */
const ROUTE_GONE = 'Маршрут не найден или удалён';

const samePoints = (a: readonly Waypoint[], b: readonly Waypoint[]) =>
  a.length === b.length && a.every((p, i) => p[0] === b[i][0] && p[1] === b[i][1]);

/** The list as the others see it (for an editor: what the planner must hold for an edit to be sent). */
let shared: Waypoint[] = [];
/** The user edited the planner while the route was joined but the list had not arrived. */
let editedUnjoined = false;
/** The last join was refused because the socket had no account. */
let refusedSignedOut = false;

function onRemoteWaypoints(given: LngLat[] | null, kind: WaypointKind, change?: WaypointChange): void {
  shared = applyToList(shared, kind, given, change);
  if (kind === 'init' && editedUnjoined) {
    editedUnjoined = false;
    if (!samePoints(shared, waypoints)) showToast(OFFLINE_EDITS_LOST);
  }
  // A route joined from its address may be joined again from "Вместе".
  // "Вместе" is the planner's to enable: it is told that shared editing joined.
  if (kind === 'init') offerSharedEditing();
  // The whole list (a join, a role change): the planner now holds the shared route, "Сохранить" included.
  if (kind === 'init' && collabClient.routeId !== null) holdsSharedRoute(collabClient.routeId, collabClient.isEditor);
  // The list sent again after a burst is mostly the one shown: no new markers, no new routing request.
  if (kind === 'init' && samePoints(shared, waypoints)) return;
  applyToPlanner(given, kind, change);
}

export const collabClient = new CollabClient({
  map: null,
  onWaypoints: onRemoteWaypoints,
  onPresence: renderPresence,
  onStatus: showStatus,
});

/** "Онлайн сейчас": one chip per user, hidden with nobody there. */
export function renderPresence(users: CollabUser[]): void {
  const section = document.getElementById('collab-presence-section');
  const list = document.getElementById('collab-presence-list');
  if (!section || !list) return;
  section.hidden = users.length === 0;
  list.replaceChildren(
    ...users.map((u) => {
      const chip = document.createElement('span');
      chip.className = 'collab-chip';
      chip.style.background = safeColor(u.color);
      const dot = document.createElement('span');
      dot.className = 'collab-chip-dot';
      chip.append(dot, document.createTextNode(u.username + (u.isEditor ? '' : ' 👁')));
      return chip;
    }),
  );
}

const DOT_LOOK: Record<CollabStatus, string> = {
  connected: 'collab-dot-connected',
  connecting: 'collab-dot-connecting',
  disconnected: 'collab-dot-offline',
  error: 'collab-dot-offline',
};

function showStatus(status: CollabStatus, message?: string): void {
  const dot = document.getElementById('collab-status-dot');
  if (dot) dot.className = `collab-dot ${DOT_LOOK[status]}`;
  if (status === 'error' && message) showToast(`Collab: ${message}`, true);
  if (status === 'error') refusedSignedOut = message === SIGN_IN_REFUSAL;
  else if (status === 'connected') refusedSignedOut = false;
  // Until the list arrives again, what the planner holds may not be the shared list.
  const routeId = collabClient?.routeId ?? null;
  if (routeId !== null && status !== 'connected') releasesSharedRoute(routeId);
  // A deleted route has nothing left to edit together: its points stay in the planner, and a save keeps them as a new route.
  if (routeId !== null && status === 'error' && message === ROUTE_GONE) {
    sharedRouteGone(routeId);
    collabClient.leave();
  }
}

/** The shared list after the local edit, in the client's own terms. */
function afterEdit(edit: LocalWaypointEdit): Waypoint[] {
  switch (edit.kind) {
    case 'add':
      return applyToList(shared, 'add', null, { idx: edit.index, lngLat: edit.point });
    case 'move':
      return applyToList(shared, 'move', null, { idx: edit.index, lngLat: edit.point });
    case 'delete':
      return applyToList(shared, 'delete', null, { idx: edit.index });
    case 'clear':
      return [];
  }
}

function announce(edit: LocalWaypointEdit): void {
  const client = collabClient;
  if (!client.connected) {
    // Not joined yet (or again): nothing is sent, and the list that arrives replaces the edit.
    if (client.routeId !== null) editedUnjoined = true;
    return;
  }
  // A viewer's edits stay local until the next list replaces them.
  if (!client.isEditor) return;
  const expected = afterEdit(edit);
  if (!samePoints(expected, waypoints)) {
    client.leave();
    showToast(LEFT_FOR_OTHER_CONTENT);
    return;
  }
  shared = expected;
  if (edit.kind === 'add') client.wpAdd(edit.index, edit.point);
  else if (edit.kind === 'move') client.wpMove(edit.index, edit.point);
  else if (edit.kind === 'delete') client.wpDelete(edit.index);
  else client.wpClear();
}

onPlanner('local-edit', announce);
onPlanner('saved-route-changed', ({ id }) => {
  const joined = collabClient.routeId;
  if (joined === null || id === null || id === String(joined)) return;
  collabClient.leave();
  showToast(LEFT_FOR_OTHER_ROUTE);
});

// Signed in after a join was refused for want of an account: the new session joins.
onUserChanged((user) => {
  if (user && refusedSignedOut && collabClient.routeId !== null) {
    refusedSignedOut = false;
    collabClient.rejoin();
  }
});

/**
 * The map the others' pointers are drawn on and this user's is read from: the
 * shared-editing feature's, handed over when this chunk has loaded (once).
 */
export function useMap(map: MapLibreMap): void {
  if (collabClient.map) return;
  collabClient.map = map;
  map.on('mousemove', (e) => {
    if (collabClient.connected) collabClient.sendCursor(e.lngLat.lat, e.lngLat.lng);
  });
}

/** Joins the route unless it is the joined and connected one. */
export function joinRoute(routeId: number): void {
  collabClient.join(routeId);
}
