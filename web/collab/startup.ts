// What start-up holds of shared editing: the ?collab= address and the "Вместе"
// button. The client and the dialog are chunks loaded on first use.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { lazyModule, onFirstUse, type Feature } from '../app/feature';
import { setSavedRouteId } from '../planner';

type Session = typeof import('./session');
/** Made when the feature is wired, with its map. */
let loadSession: (() => Promise<Session>) | null = null;

/** The client's chunk, handed the map it draws the others' pointers on as it loads. */
function sessionLoader(map: MapLibreMap): () => Promise<Session> {
  return lazyModule(() =>
    import('./session').then((session) => {
      session.useMap(map);
      return session;
    }),
  );
}

/** The route a ?collab= address names (a positive whole number), or null. */
export function collabRouteFromAddress(search: string): number | null {
  const raw = new URLSearchParams(search).get('collab');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

let addressRoute: number | null = null;

export const collabFeature: Feature = {
  name: 'collab',
  wire: ({ map }) => {
    const session = sessionLoader(map);
    loadSession = session;
    // The dialog imports the client itself: loaded through `session` first, so the client has its map.
    const loadPanel = lazyModule(() => session().then(() => import('./panel')));
    addressRoute = collabRouteFromAddress(window.location.search);
    if (addressRoute !== null) {
      setSavedRouteId(addressRoute);
      // Fetched now, so the join at the map's load does not wait for it.
      void session().catch((err) => console.error('[collab]', err));
    }
    onFirstUse('btn-collab', loadPanel, (panel) => panel.openCollabDialog(addressRoute));
  },
  onMapLoad: {
    slot: 'collabJoin',
    run: () => {
      if (addressRoute === null || !loadSession) return;
      const routeId = addressRoute;
      loadSession()
        .then((session) => session.joinRoute(routeId))
        .catch((err) => console.error('[collab]', err));
    },
  },
};
