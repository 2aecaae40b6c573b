// The like buttons of feed and catalogue cards.
import { apiFetch } from '../app/backend';
import { getCurrentUser } from '../app/account';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';

export interface LikeState {
  liked: boolean;
  count: number;
  /** A request of this button is on its way. */
  busy?: boolean;
  /** Presses made meanwhile, as one more change to send after it (two presses cancel out). */
  queued?: boolean;
}

/** The server's word on the like: the count and whether the user likes it now; null when the request failed. */
async function sendLike(path: string, like: boolean): Promise<{ liked: boolean; likes: number } | null> {
  try {
    const res = await apiFetch(path, { method: like ? 'POST' : 'DELETE' });
    if (!res.ok) return null;
    const body = (await res.json()) as { likes?: unknown; liked?: unknown };
    const likes = Number(body?.likes);
    if (!Number.isFinite(likes)) return null;
    return { likes, liked: typeof body.liked === 'boolean' ? body.liked : like };
  } catch {
    return null; // no connection or a body that is not JSON
  }
}

/**
 * DELETE when liked, POST otherwise; the button then shows what the reply
 * says (liked or not, and the count), so quick presses never leave it showing
 * a state the server does not hold. A press while a request is on its way is
 * sent after it, from the state the reply gave. A failed request changes nothing.
 */
export async function toggleLike(path: string, state: LikeState, paint: (state: LikeState) => void): Promise<void> {
  if (!getCurrentUser()) {
    showToast('Войдите, чтобы поставить лайк', true);
    return;
  }
  if (refuseWithoutNetwork()) return;
  if (state.busy) {
    state.queued = !state.queued;
    return;
  }
  state.busy = true;
  try {
    do {
      state.queued = false;
      const reply = await sendLike(path, !state.liked);
      if (!reply) break;
      state.liked = reply.liked;
      state.count = reply.likes;
      paint(state);
    } while (state.queued);
  } finally {
    state.busy = false;
    state.queued = false;
  }
}
