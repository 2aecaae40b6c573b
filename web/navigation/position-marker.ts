// The traveller's own place on the map while guided: a dot, the circle of the
// fix's uncertainty and, once known, the direction of travel. A screen marker,
// so a base-layer change leaves it in place.
import maplibregl, { type Map as MapLibreMap } from 'maplibre-gl';
import { EARTH_RADIUS_M } from '../../wire/geo';

export type MarkerMap = Pick<MapLibreMap, 'on' | 'off' | 'getZoom'>;

/** Metres a screen pixel covers at this zoom and latitude (512-pixel world at zoom 0). */
export function metresPerPixel(zoom: number, lat: number): number {
  return (2 * Math.PI * EARTH_RADIUS_M * Math.cos((lat * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/** The circle's diameter in pixels, kept within what a screen can show. */
export function accuracyDiameterPx(accuracyM: number, zoom: number, lat: number): number {
  if (!(accuracyM > 0)) return 0;
  return Math.min(4000, (2 * accuracyM) / metresPerPixel(zoom, lat));
}

export class PositionMarker {
  private readonly marker: maplibregl.Marker;
  private readonly circle: HTMLElement;
  private readonly element: HTMLElement;
  private accuracy = 0;
  private lat = 0;
  private shown = false;

  constructor(private readonly map: MarkerMap) {
    const el = document.createElement('div');
    el.className = 'nav-me';
    el.setAttribute('aria-hidden', 'true');
    this.circle = document.createElement('div');
    this.circle.className = 'nav-me-accuracy';
    const heading = document.createElement('div');
    heading.className = 'nav-me-heading';
    const dot = document.createElement('div');
    dot.className = 'nav-me-dot';
    el.append(this.circle, heading, dot);
    this.element = el;
    // Turned with the map, so the arrow points the way of travel whatever the map's bearing.
    this.marker = new maplibregl.Marker({ element: el, rotationAlignment: 'map', pitchAlignment: 'map' });
  }

  /** Shows the marker at the fix; `heading` in degrees from north, or none while it is not known. */
  update(lngLat: [number, number], accuracyM: number, heading: number | null): void {
    this.accuracy = accuracyM;
    this.lat = lngLat[1];
    this.marker.setLngLat(lngLat);
    this.element.classList.toggle('has-heading', heading !== null);
    if (heading !== null) this.marker.setRotation(heading);
    this._size();
    if (!this.shown) {
      this.marker.addTo(this.map as MapLibreMap);
      this.map.on('zoom', this._size);
      this.shown = true;
    }
  }

  remove(): void {
    if (!this.shown) return;
    this.map.off('zoom', this._size);
    this.marker.remove();
    this.shown = false;
  }

  private readonly _size = (): void => {
    const d = accuracyDiameterPx(this.accuracy, this.map.getZoom(), this.lat);
    this.circle.style.width = `${d}px`;
    this.circle.style.height = `${d}px`;
  };
}
