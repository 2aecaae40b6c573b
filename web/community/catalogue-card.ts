// A catalogue card, also used by profiles: facts, "Показать", GPX, like and comments.
import { apiFetch, apiUrl } from '../app/backend';
import { showToast } from '../app/toast';
import { showStoredRoute } from '../planner/load';
import type { CatalogueRecord } from '../../wire/community';
import { catalogueFacts } from './format';
import { toggleLike, type LikeState } from './likes';
import { cardActions, cardButton as libraryCardButton, cardElement, cardFactsLine, cardTitle } from '../library/card-parts';

/** What a card needs from the rest of the community features. */
export interface CatalogueCardLinks {
  openProfile(username: string): void;
  openComments(routeId: number, title: string): void;
  closePanel(): void;
}

/** The card sits in a panel that closes on outside clicks: its buttons keep their clicks. */
const cardButton = (text: string, className: string, onClick: (btn: HTMLButtonElement) => void) =>
  libraryCardButton(text, className, onClick, { ownClick: true });

/**
 * Draws both the first state and each later one that toggleLike reports. Setting `textContent`
 * replaces the whole label, so the button can hold no child elements of its own.
 */
function paintCatalogueLike(button: HTMLButtonElement, state: LikeState): void {
  button.classList.toggle('liked', state.liked);
  button.textContent = `♥ ${state.count}`;
}

/**
 * "Показать": the route's line on the map as the planned route's line, with
 * its figures and id; the planner's waypoints stay as they were.
 */
export async function showCatalogueRoute(record: CatalogueRecord, closePanel: () => void): Promise<void> {
  let geojson: { type?: string; coordinates?: unknown } | undefined;
  try {
    const res = await apiFetch(`/api/routes/${encodeURIComponent(String(record.id))}/geo`);
    // An HTTP error status is turned into a throw, so it ends in the same toast as a failed
    // request or a body that is not JSON.
    if (!res.ok) throw new Error(`status ${res.status}`);
    // The `?.` covers a body that is JSON `null`: `geojson` stays undefined and the check for
    // coordinates below answers, not the catch.
    geojson = ((await res.json()) as { geojson?: typeof geojson })?.geojson;
  } catch {
    showToast('Не удалось загрузить маршрут', true);
    return;
  }
  const coordinates = geojson?.coordinates;
  // Missing, non-array and empty coordinates all stop here. As with a failed load, the panel stays
  // open, because `closePanel` is called only after the route has been handed to the planner.
  if (!Array.isArray(coordinates) || coordinates.length === 0) {
    showToast('Нет геометрии', true);
    return;
  }
  showStoredRoute({
    id: record.id,
    title: record.title,
    geojson: { type: 'LineString', coordinates: coordinates as number[][] },
    distance_m: record.distance_m ?? 0,
    ascent_m: record.ascent_m,
    descent_m: record.descent_m,
  });
  closePanel();
  showToast(`«${record.title}» — маршрут из каталога`);
}

/**
 * Returns the card unattached; the caller puts it in the page. Profile, comments and panel are
 * reached only through `links`.
 */
export function buildCatalogueCard(record: CatalogueRecord, links: CatalogueCardLinks): HTMLElement {
  const card = cardElement(record.id, 'library-card catalog-card');
  const facts = cardFactsLine(catalogueFacts(record));
  if (record.username) {
    const user = document.createElement('button');
    user.type = 'button';
    user.className = 'catalog-user';
    user.textContent = `@${record.username}`;
    user.addEventListener('click', () => links.openProfile(record.username));
    facts.prepend(user);
  }

  // One mutable-by-reference state per card, shared by the first paint and every toggle. Only a
  // literal `true` counts as liked; a count of "7" becomes 7, and a missing or non-numeric one
  // becomes 0.
  const state: LikeState = { liked: record.liked === true, count: Number(record.like_count) || 0 };
  // Made with an empty label: paintCatalogueLike below writes the heart and the count before the
  // card is returned.
  const like = cardButton('', 'catalog-like-btn', (btn) => {
    void toggleLike(`/api/routes/${encodeURIComponent(String(record.id))}/like`, state, (s) => paintCatalogueLike(btn, s));
  });
  paintCatalogueLike(like, state);

  const buttons = cardActions(
    cardButton('Показать', 'catalog-show', () => void showCatalogueRoute(record, links.closePanel)),
    cardButton('GPX', 'catalog-gpx', () => window.open(apiUrl(`/api/routes/${encodeURIComponent(String(record.id))}/gpx`), '_blank')),
    like,
    cardButton('💬', 'catalog-comments', () => links.openComments(record.id, record.title)),
  );

  card.append(cardTitle(record.title), facts, buttons);
  return card;
}
