// Who is told when a route went into or out of the public catalogue (the
// catalogue reloads at its next showing). Kept apart from the library's chunk:
// the community feature listens from start-up.
type VisibilityListener = (routeId: number, visibility: 'public' | 'private') => void;
const visibilityListeners: VisibilityListener[] = [];

export function onRouteVisibilityChanged(listener: VisibilityListener): void {
  visibilityListeners.push(listener);
}

export function announceVisibility(routeId: number, visibility: 'public' | 'private'): void {
  for (const listener of visibilityListeners) listener(routeId, visibility);
}
