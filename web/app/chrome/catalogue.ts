// "Каталог маршрутов" of the onboarding and the welcome card: the feed, then its catalogue tab.
export function openCatalogue(): void {
  document.getElementById('btn-feed')?.click();
  document.querySelector<HTMLElement>('.feed-tab[data-ftab="catalog"]')?.click();
}
