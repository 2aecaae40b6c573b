// The offline base layer's style: OpenTopoMap raster tiles through the "offlineraster" scheme.
import type { StyleSpecification } from 'maplibre-gl';
import { OFFLINE_SCHEME } from './scheme';

export const OFFLINE_STYLE: StyleSpecification = {
  version: 8,
  sources: {
    raster: {
      type: 'raster',
      tiles: [`${OFFLINE_SCHEME}://{z}/{x}/{y}.png`],
      tileSize: 256,
      maxzoom: 17,
      attribution: '© <a href="https://opentopomap.org" target="_blank" rel="noopener">OpenTopoMap</a> (CC-BY-SA) | © OpenStreetMap contributors',
    },
  },
  layers: [{ id: 'raster-layer', type: 'raster', source: 'raster' }],
};
