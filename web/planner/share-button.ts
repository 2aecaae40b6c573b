// "Шер": enabled exactly while the planner shows the signed-in user's own saved route (see `sharesOwnRoute`).
import { onUserChanged } from '../app/account';
import { noteRouteButtons } from './buttons';
import { onPlanner } from './events';
import { sharesOwnRoute } from './save-target';

export function refreshShareButton(): void {
  noteRouteButtons({ sharesOwnRoute: sharesOwnRoute() });
}

// What it depends on: the route shown, whether its line is still the stored one, and who is signed in.
onPlanner('saved-route-changed', refreshShareButton);
onPlanner('route-changed', refreshShareButton);
onPlanner('waypoints-changed', refreshShareButton);
onUserChanged(refreshShareButton);
