// Marked-trail overlays over any base layer, put back after every base-layer change.
import type { Map as MapLibreMap } from 'maplibre-gl';

const TILE_SERVICE = 'https://tile.waymarkedtrails.org';

export interface TrailOverlay {
  emoji: string;
  label: string;
  tiles: string[];
  maxzoom: number;
  attribution: string;
}

function overlay(theme: string, emoji: string, label: string): TrailOverlay {
  return {
    emoji,
    label,
    tiles: [`${TILE_SERVICE}/${theme}/{z}/{x}/{y}.png`],
    maxzoom: 17,
    attribution: `© <a href="https://${theme}.waymarkedtrails.org" target="_blank" rel="noopener">Waymarked Trails</a>`,
  };
}

export const TRAIL_OVERLAYS: Readonly<Record<string, TrailOverlay>> = {
  hiking: overlay('hiking', '🥾', 'Пешие тропы'),
  cycling: overlay('cycling', '🚲', 'Велотрассы'),
  slopes: overlay('slopes', '⛷', 'Горные трассы'),
};

export const overlaySourceId = (key: string) => `ovr-src-${key}`;
export const overlayLayerId = (key: string) => `ovr-lyr-${key}`;

type OverlayMap = Pick<
  MapLibreMap,
  'isStyleLoaded' | 'getSource' | 'addSource' | 'getLayer' | 'addLayer' | 'removeLayer' | 'removeSource' | 'on' | 'once'
>;

export class OverlayManager {
  /** Keys that are on, in the order they were switched on. */
  readonly active: string[] = [];

  constructor(readonly map: OverlayMap) {
    // A new style has none of the overlays: add those that are on once it is loaded.
    // The moment a new style has loaded: all that are on, in their order, at once. (Its
    // sources are still loading, so the check of `_add` would let only the first back.)
    map.on('style.load', () => {
      for (const key of this.active) this._put(key);
    });
    map.on('styledata', () => {
      if (map.isStyleLoaded()) this._applyAll();
      else map.once('idle', () => this._applyAll());
    });
  }

  toggle(key: string): boolean {
    const at = this.active.indexOf(key);
    if (at >= 0) {
      this.active.splice(at, 1);
      this._remove(key);
      return false;
    }
    this.active.push(key);
    this._add(key);
    return true;
  }

  isActive(key: string): boolean {
    return this.active.includes(key);
  }

  _add(key: string): void {
    if (!this.map.isStyleLoaded()) return;
    this._put(key);
  }

  /** Adds the overlay's source and layer unless they are there. */
  private _put(key: string): void {
    if (!Object.hasOwn(TRAIL_OVERLAYS, key)) return;
    const entry = TRAIL_OVERLAYS[key];
    const source = overlaySourceId(key);
    if (!this.map.getSource(source)) {
      this.map.addSource(source, {
        type: 'raster',
        tiles: entry.tiles,
        tileSize: 256,
        attribution: entry.attribution,
        maxzoom: entry.maxzoom,
      });
    }
    const layer = overlayLayerId(key);
    if (!this.map.getLayer(layer)) {
      this.map.addLayer({ id: layer, type: 'raster', source, paint: { 'raster-opacity': 0.85 } });
    }
  }

  _remove(key: string): void {
    try {
      if (this.map.getLayer(overlayLayerId(key))) this.map.removeLayer(overlayLayerId(key));
    } catch {
      // A layer the renderer will not remove stays; the source is still tried.
    }
    try {
      if (this.map.getSource(overlaySourceId(key))) this.map.removeSource(overlaySourceId(key));
    } catch {
      // Ignored like the layer.
    }
  }

  _applyAll(): void {
    for (const key of this.active) this._add(key);
  }
}
