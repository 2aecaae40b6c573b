// Start-up wiring of the community features; everything else is in a chunk loaded on first use.
import { lazyModule, onFirstUse, type Feature } from '../app/feature';
import { onRouteVisibilityChanged } from '../library';
import { profileNameFromPath } from './address';

const community = lazyModule(() => import('./panel'));
const sharing = lazyModule(() => import('./share-dialog'));
const sharedRoute = lazyModule(() => import('./shared-route'));
let requested = false;
const load = () => {
  requested = true;
  return community();
};

/** "Каталог маршрутов" of the onboarding and the welcome card: the community panel at its catalogue tab. */
export function openCatalogue(): Promise<void> {
  return load().then((mod) => mod.openCatalogue());
}

/** The share a `?share=` address names (the public page's "Открыть в Trelka"), or null. */
function shareFromAddress(): string | null {
  return new URLSearchParams(window.location.search).get('share') || null;
}

function wireCommunity(): void {
  onFirstUse('btn-feed', load, (mod) => mod.toggleFeedPanel());
  onFirstUse('btn-share', sharing, (mod) => void mod.shareCurrentRoute());
  // Before the chunk is loaded the catalogue has not been requested, so there is nothing to mark.
  onRouteVisibilityChanged(() => {
    if (requested) void community().then((mod) => mod.markCatalogueForReload());
  });
  const name = profileNameFromPath(window.location.pathname);
  if (name !== null) {
    load()
      .then((mod) => mod.openProfile(name, false))
      .catch((err) => console.error('[community]', err));
  }
  // Fetched now, so that showing the route at the map's load does not wait for it.
  if (shareFromAddress() !== null) void sharedRoute().catch((err) => console.error('[community]', err));
}

export const communityFeature: Feature = {
  name: 'community',
  wire: () => wireCommunity(),
  // The route of a `?share=` address is drawn once the map can take its line.
  onMapLoad: {
    slot: 'sharedRoute',
    run: () => {
      const slug = shareFromAddress();
      if (slug === null) return;
      sharedRoute()
        .then((mod) => mod.openSharedRoute(slug))
        .catch((err) => console.error('[community]', err));
    },
  },
  mobileEntries: [{ sheet: 'feed', label: '🌍 Лента и каталог маршрутов', proxy: 'btn-feed' }],
};
