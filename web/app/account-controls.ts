// The account controls of the top bar at start-up: the user button. What it
// opens (the sign-in dialog, the sign-out question) is a chunk of its own.
import { onFirstUse, warmAfterFirstLoad } from './feature';

const dialog = warmAfterFirstLoad(() =>
  import('./auth-dialog').then((m) => {
    m.wireAuthDialog();
    return m;
  }),
);

export function wireAccountControls(): void {
  onFirstUse('btn-user', dialog, (m) => m.onUserButtonClick());
}
