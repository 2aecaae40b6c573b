/*
 * Pins the base-layer styles that the map is given, first the raster style builder and then the
 * set of three with and without a key. With a key all three are addresses; without one, outdoor
 * and satellite become raster style objects while streets stays an address. Nothing is fetched:
 * the tests compare the returned values only.
 */
import { describe, expect, it } from 'vitest';
import type { RasterSourceSpecification, StyleSpecification } from 'maplibre-gl';
import { buildBaseStyles, rasterStyle } from './styles';

/**
 * The cast skips the case where a style is an address. Given a string, `sources` is undefined and
 * the lookup throws, so a layer that stopped being a raster style still fails its test.
 */
function rasterSource(style: unknown): RasterSourceSpecification {
  return (style as StyleSpecification).sources.raster as RasterSourceSpecification;
}

describe('rasterStyle', () => {
  it('builds one raster source and one raster layer, both named "raster"', () => {
    expect(rasterStyle(['https://t.example/{z}/{x}/{y}.png'], '© Someone', 15)).toEqual({
      version: 8,
      sources: {
        raster: { type: 'raster', tiles: ['https://t.example/{z}/{x}/{y}.png'], tileSize: 256, attribution: '© Someone', maxzoom: 15 },
      },
      layers: [{ id: 'raster', type: 'raster', source: 'raster' }],
    });
  });

  it('has a maximum zoom of 18 unless told', () => {
    // The tile address and attribution are fillers; leaving out the third argument is what
    // matters.
    expect(rasterSource(rasterStyle(['a'], 'b')).maxzoom).toBe(18);
  });
});

describe('buildBaseStyles', () => {
  it('gives the three MapTiler documents with the key', () => {
    expect(buildBaseStyles('abc123')).toEqual({
      outdoor: 'https://api.maptiler.com/maps/outdoor-v2/style.json?key=abc123',
      streets: 'https://api.maptiler.com/maps/streets-v2/style.json?key=abc123',
      satellite: 'https://api.maptiler.com/maps/satellite/style.json?key=abc123',
    });
  });

  it('puts a key with query characters into the address as one value', () => {
    const outdoor = buildBaseStyles('a&b=c d').outdoor as string;
    // Unencoded, the `&` would end the value at "a" and start a second parameter `b`. Encoded as
    // a%26b%3Dc%20d, the key parses back whole.
    expect(new URL(outdoor).searchParams.get('key')).toBe('a&b=c d');
    expect([...new URL(outdoor).searchParams.keys()]).toEqual(['key']);
  });

  describe('without a key', () => {
    // Built once while the tests are being collected and shared by the three below, which only
    // read it.
    const styles = buildBaseStyles('');

    it('draws outdoor from the three OpenTopoMap mirrors up to zoom 17', () => {
      expect(rasterSource(styles.outdoor)).toEqual({
        type: 'raster',
        tiles: [
          'https://a.tile.opentopomap.org/{z}/{x}/{y}.png',
          'https://b.tile.opentopomap.org/{z}/{x}/{y}.png',
          'https://c.tile.opentopomap.org/{z}/{x}/{y}.png',
        ],
        tileSize: 256,
        attribution: '© OpenTopoMap (CC-BY-SA) | © OpenStreetMap contributors',
        maxzoom: 17,
      });
    });

    it('draws streets from the CARTO Voyager document', () => {
      expect(styles.streets).toBe('https://basemaps.cartocdn.com/gl/voyager-gl-style/style.json');
    });

    it('draws satellite from Esri World Imagery, row before column, up to zoom 19', () => {
      // The address has {y} before {x}, the reverse of the OpenTopoMap template. Swapping them
      // would still give well-formed addresses, but for the wrong tiles.
      expect(rasterSource(styles.satellite)).toEqual({
        type: 'raster',
        tiles: ['https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}'],
        tileSize: 256,
        attribution: '© Esri, DigitalGlobe, Earthstar Geographics',
        maxzoom: 19,
      });
    });
  });
});
