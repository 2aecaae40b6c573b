// The like buttons of feed and catalogue cards.
import { apiFetch } from '../app/backend';
import { currentUser } from '../app/account';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';

export interface LikeState {
  liked: boolean;
  count: number;
}

/**
 * DELETE when liked, POST otherwise; the state flips and takes the reply's
 * count only when the request succeeds. A failed request changes nothing.
 */
export async function toggleLike(path: string, state: LikeState, paint: (state: LikeState) => void): Promise<void> {
  if (!currentUser) {
    showToast('Войдите, чтобы поставить лайк', true);
    return;
  }
  if (refuseWithoutNetwork()) return;
  try {
    const res = await apiFetch(path, { method: state.liked ? 'DELETE' : 'POST' });
    if (!res.ok) return;
    const body = (await res.json()) as { likes?: unknown };
    const likes = Number(body?.likes);
    if (!Number.isFinite(likes)) return;
    state.liked = !state.liked;
    state.count = likes;
    paint(state);
  } catch {
    // no connection or a body that is not JSON: the button stays as it was
  }
}
