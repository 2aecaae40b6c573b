// The page's start-up: runs once, top to bottom. Only the configuration request is awaited.
import { fetchMaptilerKey } from './config';
import { loadCurrentUser } from './account';
import { wireAccountControls } from './auth-dialog';
import { buildBaseStyles } from './styles';
import { createMapView } from './mapview';
import { FEATURES } from './features';
import { runFeatures } from './run-features';
import { warmChunks } from './feature';
import { registerOfflineScheme } from '../offline/scheme';

async function start(): Promise<void> {
  // 1. The backend address is fixed when backend.ts is imported.
  // 2. Signed out until the check answers (no user until then); the account controls.
  wireAccountControls();

  // 3. The sign-in check leaves first and is not awaited.
  void loadCurrentUser();

  // 4. The only wait of the run.
  const maptilerKey = await fetchMaptilerKey();

  // 5. Base styles.
  const styles = buildBaseStyles(maptilerKey);

  // 6. The offline tile scheme, registered before the map exists.
  registerOfflineScheme();

  // 7. The map view at the last view; then every feature wires its controls (features.ts),
  // and their first-load handlers are registered in their fixed order.
  const map = createMapView('map', styles);
  runFeatures(FEATURES, { map, maptilerKey, styles });

  // Last: the chunks the first screen answers with, then the page is ready (read by the browser tests and the load benchmark).
  map.once('load', () => void warmChunks().then(() => (document.documentElement.dataset.map = 'loaded')));
}

void start();
