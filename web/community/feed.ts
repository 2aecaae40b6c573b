// The feed tab: shared routes as picture cards, ten at a time.
import { apiFetch, apiUrl } from '../app/backend';
import { html, setHtml } from '../app/html';
import type { FeedItem } from '../../wire/community';
import { feedDistanceText } from './format';
import { toggleLike, type LikeState } from './likes';
import { showListLine } from './list';

/**
 * Both the `limit` of the request and the length by which loadFeed recognises a full page; the two
 * have to stay equal.
 */
export const FEED_PAGE = 10;
/**
 * Grows by the number of entries received, not by the page size, and is sent as the next request's
 * `offset`.
 */
let feedOffset = 0;
let feedLoading = false;

/** How many feed entries are loaded; 0 before the first page and after a reset. */
export function getFeedOffset(): number {
  return feedOffset;
}

const list = () => document.getElementById('feed-list');

const HEART = 'M12 21s-7.5-4.6-9.6-9.2C.9 8.4 3 4.5 6.7 4.5c2.1 0 3.6 1.2 4.3 2.4h2c.7-1.2 2.2-2.4 4.3-2.4 3.7 0 5.8 3.9 4.3 7.3C19.5 16.4 12 21 12 21z';

/**
 * Changes only the heart's fill and the count's text. Setting the button's own `textContent` would
 * remove the svg.
 */
function paintFeedLike(button: HTMLButtonElement, state: LikeState): void {
  button.classList.toggle('liked', state.liked);
  button.querySelector('path')?.setAttribute('fill', state.liked ? 'currentColor' : 'none');
  const count = button.querySelector('.feed-like-count');
  if (count) count.textContent = String(state.count);
}

export function buildFeedCard(item: FeedItem): HTMLElement {
  const card = document.createElement('div');
  card.className = 'feed-card';
  card.dataset.id = String(item.id);

  const img = document.createElement('img');
  img.className = 'feed-card-img';
  img.loading = 'lazy';
  img.alt = item.title ?? '';
  img.src = apiUrl(item.image_path);

  const title = document.createElement('div');
  title.className = 'feed-card-title';
  title.textContent = item.title ?? '';

  const meta = document.createElement('div');
  meta.className = 'feed-card-meta';
  const facts = document.createElement('span');
  facts.textContent = `${item.username ? `@${item.username} · ` : ''}${feedDistanceText(item.distance_m)}`;

  const like = document.createElement('button');
  like.type = 'button';
  like.className = 'feed-like-btn';
  // The count's span starts empty; paintFeedLike looks it up and fills it, so the markup has to be
  // in place before the first paint.
  setHtml(
    like,
    html`<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="${HEART}" stroke="currentColor" stroke-width="2"/></svg><span class="feed-like-count"></span>`,
  );
  const state: LikeState = { liked: item.liked === true, count: Number(item.like_count) || 0 };
  paintFeedLike(like, state);
  like.addEventListener('click', (e) => {
    // The card itself listens for clicks: without this, a like would also open the route's shared
    // page in a new tab.
    e.stopPropagation();
    void toggleLike(`/api/share/like/${encodeURIComponent(String(item.id))}`, state, (s) => paintFeedLike(like, s));
  });
  meta.append(facts, like);

  card.append(img, title, meta);
  card.addEventListener('click', () => {
    window.open(apiUrl(`/s/${encodeURIComponent(item.public_slug)}`), '_blank');
  });
  return card;
}

/**
 * After a share ended: the feed loaded so far may show it, so the next opening
 * of the panel loads it afresh (at once, when the panel is open).
 */
export function refreshFeedAfterUnshare(): void {
  if (feedOffset === 0) return;
  feedOffset = 0;
  if (document.getElementById('feed-panel')?.classList.contains('open')) void loadFeed(true);
}

/**
 * With `afresh` the list starts over from offset 0; without it the next page is added below the
 * cards already there.
 */
export async function loadFeed(afresh: boolean): Promise<void> {
  const el = list();
  // A call during a running load is dropped, not queued. The check comes before the reset, so a
  // dropped call changes neither the offset nor the list.
  if (feedLoading || !el) return;
  if (afresh) {
    feedOffset = 0;
    showListLine(el, 'Загрузка…');
  }
  feedLoading = true;
  try {
    const res = await apiFetch(`/api/share/feed?limit=${FEED_PAGE}&offset=${feedOffset}`);
    const body: unknown = await res.json();
    // Takes away the loading line, and only once the body has been read, so it stays visible for
    // the whole wait.
    if (afresh) el.replaceChildren();
    const items = Array.isArray(body) ? (body as FeedItem[]) : null;
    // An empty list means an empty feed only at offset 0. Further on, it adds nothing and shows no
    // button, which ends the feed.
    if ((!items || items.length === 0) && feedOffset === 0) {
      showListLine(el, 'Нет публичных маршрутов');
      return;
    }
    if (!items) throw new Error('not a list');
    for (const item of items) el.appendChild(buildFeedCard(item));
    feedOffset += items.length;
    // A full page suggests there may be more. Pages of 10, 10 and 4 leave the offset at 24 and no
    // button; with exactly 20 entries the button appears once more, and its request brings an
    // empty list.
    if (items.length === FEED_PAGE) {
      const more = document.createElement('button');
      more.type = 'button';
      more.className = 'feed-load-more';
      more.textContent = 'Загрузить ещё';
      more.addEventListener('click', () => {
        // Removed before loading, so it cannot be clicked twice and the new cards do not end up
        // below it.
        more.remove();
        void loadFeed(false);
      });
      el.appendChild(more);
    }
  } catch {
    showListLine(el, 'Ошибка загрузки');
  } finally {
    // Runs on the early return for an empty feed too; a flag left set would block every later
    // load.
    feedLoading = false;
  }
}
