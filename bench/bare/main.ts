// The yardstick of the page-load benchmark: the page's starting style and view, drawn by maplibre-gl alone.
import maplibregl from 'maplibre-gl';
import { buildBaseStyles } from '../../web/app/styles';
import { DEFAULT_VIEW } from '../../web/app/saved-view';
import { MAP_LOAD_MARK } from '../../web/app/mapview';

const map = new maplibregl.Map({
  container: 'map',
  style: buildBaseStyles('').outdoor,
  center: DEFAULT_VIEW.center,
  zoom: DEFAULT_VIEW.zoom,
});
map.once('load', () => {
  performance.mark(MAP_LOAD_MARK);
  document.documentElement.dataset.map = 'loaded';
});
