// The community chunk, loaded on first use: the panel with its feed and catalogue tabs, profiles and comments.
import './community.css';
import { loadCatalogue, markCatalogueForReload, onSortChange, scheduleCatalogueSearch, isCatalogueLoaded } from './catalogue';
import type { CatalogueCardLinks } from './catalogue-card';
import { getFeedOffset, loadFeed } from './feed';
import { openComments, wireCommentsForm } from './comments';
import { openProfile as openProfileDialog } from './profile';
import { wireModal } from './modal';
import { fillCommunityMarkup } from './community-markup';

export { markCatalogueForReload };

const panel = () => document.getElementById('feed-panel');

export function closeFeedPanel(): void {
  panel()?.classList.remove('open');
}

const links: CatalogueCardLinks = {
  openProfile: (name) => void openProfileDialog(name, links),
  openComments,
  closePanel: closeFeedPanel,
};

export function openProfile(name: string, pushHistory = true): void {
  void openProfileDialog(name, links, pushHistory);
}

/** "Лента": opens or closes the panel; an opening with nothing loaded yet loads the first page afresh. */
export function toggleFeedPanel(): void {
  const opened = panel()?.classList.toggle('open');
  if (opened && getFeedOffset() === 0) void loadFeed(true);
}

/** The panel open at its catalogue tab (opened as "Лента" opens it, when it was closed). */
export function openCatalogue(): void {
  if (!panel()?.classList.contains('open')) toggleFeedPanel();
  selectTab('catalog');
}

function selectTab(tab: string): void {
  document.querySelectorAll<HTMLElement>('#feed-panel .feed-tab').forEach((t) => t.classList.toggle('active', t.dataset.ftab === tab));
  const catalogue = tab === 'catalog';
  document.getElementById('feed-list')?.toggleAttribute('hidden', catalogue);
  document.getElementById('catalog-list')?.toggleAttribute('hidden', !catalogue);
  document.getElementById('catalog-controls')?.toggleAttribute('hidden', !catalogue);
  if (catalogue && !isCatalogueLoaded()) void loadCatalogue(links);
}

// Filled and wired once, when the chunk first loads.
fillCommunityMarkup();
document.getElementById('feed-close')?.addEventListener('click', closeFeedPanel);
document.querySelectorAll<HTMLElement>('#feed-panel .feed-tab').forEach((t) => {
  t.addEventListener('click', () => selectTab(t.dataset.ftab ?? 'feed'));
});
document.getElementById('catalog-q')?.addEventListener('input', () => scheduleCatalogueSearch(links));
document.getElementById('catalog-sort')?.addEventListener('change', () => void onSortChange(links));
wireModal('profile-modal', 'profile-modal-close');
wireModal('comments-modal', 'comments-modal-close');
wireCommentsForm();
