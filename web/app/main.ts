// The page's start-up: runs once, top to bottom. Only the configuration request is awaited.
import { fetchMaptilerKey } from './config';
import { loadCurrentUser, setCurrentUser } from './account';
import { buildBaseStyles } from './styles';
import {
  addGeolocateControl,
  createMapView,
  wireBaseLayerButtons,
  wireLocateButton,
  wireStatusLine,
} from './mapview';
import { wireLayersPopup } from './layers-popup';

export let maptilerKey = '';

async function start(): Promise<void> {
  // 1–2. Backend address fixed at import (backend.ts); signed out until the check answers.
  setCurrentUser(null);
  // 3. The sign-in check leaves first and is not awaited.
  void loadCurrentUser();
  // 4. The only wait of the run.
  maptilerKey = await fetchMaptilerKey();
  // 5. Base styles.
  const styles = buildBaseStyles(maptilerKey);
  // 7. The map view, its controls, the base-layer buttons, the locate button and the status line.
  const map = createMapView('map', styles);
  wireBaseLayerButtons();
  wireLocateButton();
  wireStatusLine();
  // 12. The layers popup for narrow screens.
  wireLayersPopup(map);

  // Work that needs the map, in this order, at its first load.
  map.once('load', () => addGeolocateControl());
  // Last: marks the page as ready (read by the browser tests and the load benchmark).
  map.once('load', () => {
    document.documentElement.dataset.map = 'loaded';
  });
}

void start();
