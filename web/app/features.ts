// Every feature of the page, in the order start-up wires them. A new feature
// is one entry here (its heavy parts in a chunk of its own, loaded on first
// use through `lazyModule` / `onFirstUse`); nothing else in start-up changes.
import type { Feature } from './feature';
import { addGeolocateControl, wireBaseLayerButtons, wireLocateButton, wireStatusLine } from './mapview';
import { wireLayersButton } from './layers-button';
import { onPlannerMapLoad, restoreRouteAfterStyleChange, wirePlanner } from '../planner';
import { wireImport, wireLibrary } from '../library';
import { wireRecordingControls } from '../tracks/controls';
import { ensureLiveTrackLayers } from '../tracks/live-track';
import { onOfflineMapLoad, warmOfflineChunks, wireOffline } from '../offline';
import { registerServiceWorker } from '../offline/sw-register';
import { wireSearch } from '../search';
import { terrainFeature } from '../terrain/terrain-feature';
import { navigationFeature } from '../navigation';
import { overlaysFeature } from '../terrain/overlay-feature';
import { arFeature } from '../ar/feature';
import { communityFeature } from '../community';
import { onMarksMapLoad, startMarkPlacingAt, wireMarks } from '../marks';
import { wireGear } from '../gear';
import { collabFeature } from '../collab/startup';
import {
  bottomNavFeature,
  contextMenuFeature,
  installOfferFeature,
  moreSheetFeature,
  onboardingFeature,
  setMarkEditor,
  welcomeCardFeature,
} from './chrome';

export const FEATURES: Feature[] = [
  // 7. The map view's buttons and status line; the geolocate control at load.
  {
    name: 'map-view',
    wire: ({ map }) => {
      wireBaseLayerButtons();
      wireLocateButton();
      wireStatusLine(map);
    },
    onMapLoad: { slot: 'geolocate', run: ({ map }) => addGeolocateControl(map) },
    mobileEntries: [{ bar: 'locate', label: 'Я здесь', proxy: 'btn-locate' }],
  },
  // 8. The route planner: draw, undo, clear, the profile bar, map clicks, the elevation panel's placement.
  {
    name: 'planner',
    wire: ({ map }) => wirePlanner(map),
    onMapLoad: { slot: 'routeLayers', run: () => onPlannerMapLoad() },
    // The route and segment lines back, and a fresh routing.
    onStyleRestored: () => restoreRouteAfterStyleChange(),
    mobileEntries: [{ bar: 'draw', label: 'Маршрут', proxy: 'btn-draw' }],
  },
  // 9. Navigation, recording controls, marks, context menu, the track recorder.
  navigationFeature,
  {
    name: 'recording',
    wire: ({ map }) => wireRecordingControls(map),
    onMapLoad: { slot: 'liveTrack', run: ({ map }) => ensureLiveTrackLayers(map) },
    // A base-layer change removes every source: the live line comes back with what it showed.
    onStyleRestored: ({ map }) => ensureLiveTrackLayers(map),
    mobileEntries: [{ bar: 'rec', label: 'Трек', proxy: 'btn-rec' }],
  },
  // Marks: screen markers, which a base-layer change leaves in place.
  {
    name: 'marks',
    wire: ({ map }) => {
      wireMarks(map);
      setMarkEditor(startMarkPlacingAt);
    },
    onMapLoad: { slot: 'marks', run: ({ map }) => onMarksMapLoad(map) },
    mobileEntries: [{ sheet: 'poi', label: '📍 Поставить метку', proxy: 'btn-poi' }],
  },
  contextMenuFeature,
  // 10. The offline request proxy.
  { name: 'request-proxy', wire: ({ map }) => registerServiceWorker(map, warmOfflineChunks) },
  // 11. Import, offline panel, terrain panel, AR button.
  { name: 'import', wire: () => wireImport(), mobileEntries: [{ sheet: 'import', label: '📥 Импорт GPX / KML', proxy: 'btn-import' }] },
  {
    name: 'offline',
    wire: ({ map }) => wireOffline(map),
    onMapLoad: { slot: 'offlineEstimate', run: ({ map }) => onOfflineMapLoad(map) },
    mobileEntries: [{ sheet: 'offline', label: '📡 Офлайн-карты', proxy: 'btn-offline' }],
  },
  terrainFeature,
  arFeature,
  // 12. Onboarding, the layers popup, the more sheet, relief, flyover.
  onboardingFeature,
  { name: 'layers-popup', wire: ({ map }) => wireLayersButton(map) },
  moreSheetFeature(() => FEATURES),
  // The trail overlays' buttons act once their manager exists (the map's first load).
  overlaysFeature,
  // 13. Shared editing: a ?collab= address names the route at once and joins it at the map's load; "Вместе".
  collabFeature,
  // 14. Library, sharing, feed and catalogue, profile and comments.
  { name: 'library', wire: () => wireLibrary(), mobileEntries: [{ bar: 'library', label: 'Мои', proxy: 'btn-library' }] },
  communityFeature,
  // 15. Gear, place search, bottom bar, install offer, welcome card.
  { name: 'gear', wire: () => wireGear(), mobileEntries: [{ sheet: 'gear', label: '🎒 Инвентарь снаряжения', proxy: 'btn-gear' }] },
  { name: 'search', wire: ({ map }) => wireSearch(map) },
  bottomNavFeature(() => FEATURES),
  installOfferFeature,
  welcomeCardFeature,
];
