// Start-up wiring of the community features; everything else is in a chunk loaded on first use.
import { lazyModule, onFirstUse } from '../app/feature';
import { onRouteVisibilityChanged } from '../library';
import { profileNameFromPath } from './address';

const community = lazyModule(() => import('./panel'));
const sharing = lazyModule(() => import('./share-dialog'));
let requested = false;
const load = () => {
  requested = true;
  return community();
};

export function wireCommunity(): void {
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
}
