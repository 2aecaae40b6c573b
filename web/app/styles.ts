/*
 * Builds the map's three base layers as values MapLibre accepts for a style. The presence of a
 * MapTiler key picks one whole set or the other, so the two are not mixed, and callers get the
 * same three layer names either way.
 */
import type { StyleSpecification } from 'maplibre-gl';

export type BaseLayerKey = 'outdoor' | 'streets' | 'satellite';
/**
 * A string is the address of a style document that the map loads itself; an object is the style in
 * full.
 */
export type MapStyle = string | StyleSpecification;

export const MAPTILER_ORIGIN = 'https://api.maptiler.com';

/** A version-8 style with one raster source and one raster layer, both named "raster". */
export function rasterStyle(tiles: string[], attribution: string, maxZoom = 18): StyleSpecification {
  // `tileSize` has to be given because MapLibre assumes 512 for raster sources. Past `maxzoom` the
  // map enlarges the deepest tiles instead of requesting deeper ones.
  return {
    version: 8,
    sources: {
      raster: { type: 'raster', tiles, tileSize: 256, attribution, maxzoom: maxZoom },
    },
    layers: [{ id: 'raster', type: 'raster', source: 'raster' }],
  };
}

/** The three base layers: MapTiler documents with a key, public fallbacks without one. */
export function buildBaseStyles(maptilerKey: string): Record<BaseLayerKey, MapStyle> {
  // An empty key is falsy and takes the fallback branch.
  if (maptilerKey) {
    const doc = (path: string) => `${MAPTILER_ORIGIN}${path}?key=${encodeURIComponent(maptilerKey)}`;
    return {
      outdoor: doc('/maps/outdoor-v2/style.json'),
      streets: doc('/maps/streets-v2/style.json'),
      satellite: doc('/maps/satellite/style.json'),
    };
  }
  return {
    outdoor: rasterStyle(
      ['a', 'b', 'c'].map((m) => `https://${m}.tile.opentopomap.org/{z}/{x}/{y}.png`),
      '© OpenTopoMap (CC-BY-SA) | © OpenStreetMap contributors',
      17,
    ),
    streets: 'https://basemaps.cartocdn.com/gl/voyager-gl-style/style.json',
    satellite: rasterStyle(
      ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'],
      '© Esri, DigitalGlobe, Earthstar Geographics',
      19,
    ),
  };
}
