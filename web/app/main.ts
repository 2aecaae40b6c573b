// The page's start-up: runs once, top to bottom. Only the configuration request is awaited.
import { fetchMaptilerKey } from './config';
import { loadCurrentUser, setCurrentUser } from './account';
import { wireAccountControls } from './auth-dialog';
import { buildBaseStyles } from './styles';
import {
  addGeolocateControl,
  createMapView,
  onBaseLayerRestored,
  wireBaseLayerButtons,
  wireLocateButton,
  wireStatusLine,
} from './mapview';
import { wireLayersPopup } from './layers-popup';
import { onPlannerMapLoad, wirePlanner } from '../planner';
import { wireImport, wireLibrary } from '../library';
import { wireRecordingControls } from '../tracks/controls';
import { ensureLiveTrackLayers } from '../tracks/live-track';

export let maptilerKey = '';

async function start(): Promise<void> {
  // 1. The backend address is fixed when backend.ts is imported.
  // 2. Signed out until the check answers; the account controls.
  setCurrentUser(null);
  wireAccountControls();

  // 3. The sign-in check leaves first and is not awaited.
  void loadCurrentUser();

  // 4. The only wait of the run.
  maptilerKey = await fetchMaptilerKey();

  // 5. Base styles.
  const styles = buildBaseStyles(maptilerKey);

  // 6. (offline tile scheme)

  // 7. The map view, its controls, the base-layer buttons, the locate button and the status line.
  const map = createMapView('map', styles);
  wireBaseLayerButtons();
  wireLocateButton();
  wireStatusLine();

  // 8. The route planner: draw, undo, clear, the profile bar, map clicks, the elevation panel's placement.
  wirePlanner();

  // 9. Navigation, recording controls, marks, context menu, the track recorder.
  wireRecordingControls();

  // 10. (offline request proxy)

  // 11. Import, offline panel, terrain panel, AR button.
  wireImport();

  // 12. Onboarding, the layers popup, the more sheet, relief, flyover.
  wireLayersPopup(map);

  // 13. (shared editing)

  // 14. Library, sharing, feed and catalogue, profile and comments.
  wireLibrary();

  // 15. Gear, place search, bottom bar, install offer, welcome card.

  // At the map's first load, in this order:
  // geolocate control; route layers; live-track layers; navigator; overlays;
  // marks; offline estimate; terrain; shared editing; welcome card.
  map.once('load', () => addGeolocateControl());
  map.once('load', () => onPlannerMapLoad());
  map.once('load', () => ensureLiveTrackLayers(map));
  // A base-layer change removes every source: the live line comes back with what it showed.
  onBaseLayerRestored(() => ensureLiveTrackLayers(map));

  // Last: marks the page as ready (read by the browser tests and the load benchmark).
  map.once('load', () => {
    document.documentElement.dataset.map = 'loaded';
  });
}

void start();
