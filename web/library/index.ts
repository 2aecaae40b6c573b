// The library and file import at start-up: their buttons. The panel (with the offline
// copy) is a chunk fetched after the map's first load; the import, one fetched when a file is chosen.
import { getCurrentUser } from '../app/account';
import { lazyModule, onFirstUse, warmAfterFirstLoad } from '../app/feature';
import { showToast } from '../app/toast';

export { onRouteVisibilityChanged } from './visibility';
export { formatCardDate, formatCardDistance, formatCardDuration } from '../app/format';
export type { LibraryRecord, LibraryTab } from './records';

const panel = warmAfterFirstLoad(() => import('./panel'));
const fileImport = lazyModule(() => import('./import'));
/** What an offline press says; a chunk kept after the first map, so it is there without a network. */
const noNetwork = warmAfterFirstLoad(() => import('../app/no-network'));

/** The panel's own controls (close, tabs) come with its chunk, as its contents do. */
export function wireLibrary(): void {
  onFirstUse('btn-library', panel, (m) => m.toggleLibrary());
}

export function wireImport(): void {
  const input = document.getElementById('gpx-file-input') as HTMLInputElement | null;
  document.getElementById('btn-import')?.addEventListener('click', () => {
    if (!getCurrentUser()) {
      showToast('Войдите, чтобы импортировать GPX', true);
      return;
    }
    // The file chooser opens only within the press itself: offline, the message comes instead.
    if (!navigator.onLine) return void noNetwork().then((m) => m.showNoNetwork('import'));
    input?.click();
  });
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // Reset at once, so that choosing the same file again is a new import.
    input.value = '';
    void fileImport()
      .then((m) => m.importFile(file))
      .catch((err) => console.error('[import]', err));
  });
}
