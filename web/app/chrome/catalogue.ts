// "Каталог маршрутов" of the onboarding and the welcome card: the feed, then its catalogue tab.
const CATALOG_TAB = '.feed-tab[data-ftab="catalog"], .feed-tab[data-tab="catalog"]';
/** The feed's panel arrives in a chunk on its first press; past this the tab is left alone. */
const PANEL_WAIT_MS = 10_000;

export function openCatalogue(): void {
  const panel = document.getElementById('feed-panel');
  const chooseTab = () => document.querySelector<HTMLElement>(CATALOG_TAB)?.click();
  document.getElementById('btn-feed')?.click();
  if (!panel || panel.classList.contains('open')) {
    chooseTab();
    return;
  }
  // The tab acts once the panel is wired, which its opening shows.
  const watch = new MutationObserver(() => {
    if (!panel.classList.contains('open')) return;
    watch.disconnect();
    clearTimeout(giveUp);
    chooseTab();
  });
  const giveUp = setTimeout(() => watch.disconnect(), PANEL_WAIT_MS);
  watch.observe(panel, { attributes: true, attributeFilter: ['class'] });
}
