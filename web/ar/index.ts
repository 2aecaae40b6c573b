// The AR view's chunk: loaded on the first press of the AR button.
import { ArView, type ArMode } from './view';

let view: ArView | null = null;

/** The AR button: create the one view on first use, then open it in the mode last used. */
export function pressArButton(): void {
  view ??= new ArView();
  void view.open((view.mode as ArMode) || 'peaks');
}
