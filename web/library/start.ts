// Start-up wiring of the library panel and the file import. Their code (cards, the
// list and its offline copy, the KML reader) is a chunk fetched on the first press.
import { currentUser } from '../app/account';
import { lazyModule, onFirstUse } from '../app/feature';
import { showToast } from '../app/toast';
import type { LibraryTab } from './records';

const panel = lazyModule(() => import('./panel'));
const importer = lazyModule(() => import('./import'));

export function wireLibrary(): void {
  onFirstUse('btn-library', panel, (m) => m.toggleLibrary());
  onFirstUse('library-close', panel, (m) => m.closeLibrary());
  document.querySelectorAll<HTMLElement>('#library-panel .library-tab').forEach((t) => {
    t.addEventListener('click', () => {
      const tab = t.dataset.tab;
      if (tab === 'routes' || tab === 'tracks') void panel().then((m) => m.selectTab(tab satisfies LibraryTab));
    });
  });
}

export function wireImport(): void {
  const input = document.getElementById('gpx-file-input') as HTMLInputElement | null;
  document.getElementById('btn-import')?.addEventListener('click', () => {
    if (!currentUser) {
      showToast('Войдите, чтобы импортировать GPX', true);
      return;
    }
    input?.click();
  });
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // Reset at once, so that choosing the same file again is a new import.
    input.value = '';
    void importer()
      .then((m) => m.importFile(file))
      .catch((err) => console.error('[import]', err));
  });
}
