// The AR view's chunk: loaded on the first press of the AR button.
import { ArView, type ArMode } from './view';
import { lookupCachedPeaks } from '../offline/peaks-cache';

let view: ArView | null = null;

/**
 * The AR button: create the one view on first use, then open it in the mode last
 * used. `permission` is the orientation permission asked during the press, if any.
 */
export function pressArButton(permission: Promise<unknown> | null = null): void {
  // Without a network the view falls back to the peaks kept with the downloaded regions.
  view ??= new ArView(async (lat, lng) => lookupCachedPeaks(lat, lng));
  void view.open((view.mode as ArMode) || 'peaks', permission);
}
