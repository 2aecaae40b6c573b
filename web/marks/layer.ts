// The marks of the visible area as screen markers, and placing mode. The card
// and the editor live in a chunk of their own, fetched when first needed.
import { Marker, type LngLat, type Map as MapLibreMap } from 'maplibre-gl';
import { apiFetch } from '../app/backend';
import { lazyModule } from '../app/feature';
import { setHtml, trusted } from '../app/html';
import type { PoiRecord } from '../../wire/marks';
import { poiPinIcon } from './kinds';
import type { MarkHost, ModalOptions } from './mark-host';

export interface MarkerEntry {
  marker: Marker;
  poi: PoiRecord;
}


const loadUi = lazyModule(() => import('./ui'));

/** The visible area's edges with four decimals: west,south,east,north. */
export function bboxText(map: Pick<MapLibreMap, 'getBounds'>): string {
  const b = map.getBounds();
  return [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].map((v) => v.toFixed(4)).join(',');
}

export class PoiLayer implements MarkHost {
  readonly markers = new Map<number, MarkerEntry>();
  placing = false;

  constructor(readonly map: MapLibreMap) {}

  async loadVisible(renew = false): Promise<void> {
    try {
      const res = await apiFetch(`/api/pois?bbox=${bboxText(this.map)}`);
      if (!res.ok) return;
      const records = (await res.json()) as unknown;
      if (Array.isArray(records)) this._syncMarkers(records as PoiRecord[], renew);
    } catch {
      // Markers stay as they are.
    }
  }

  /**
   * Markers for the records: those gone are removed, new ones added. An
   * existing marker keeps its record unless `renew` (the signed-in user
   * changed, so which marks are the user's own did too).
   */
  _syncMarkers(records: readonly PoiRecord[], renew = false): void {
    const ids = new Set(records.map((r) => r.id));
    for (const id of [...this.markers.keys()]) if (!ids.has(id)) this.removeMarker(id);
    for (const record of records) {
      const entry = this.markers.get(record.id);
      if (!entry) this._addMarker(record);
      else if (renew) entry.poi = record;
    }
  }


  _addMarker(record: PoiRecord): void {
    const el = document.createElement('div');
    el.className = 'poi-marker';
    el.style.cursor = 'pointer';
    el.dataset.poiId = String(record.id);
    setHtml(el, trusted(poiPinIcon(record.icon, 28)));
    const marker = new Marker({ element: el, anchor: 'bottom' }).setLngLat([record.lng, record.lat]).addTo(this.map);
    // The map and the page's outside-click handlers never see a click on a mark.
    for (const type of ['click', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchstart', 'touchend'] as const) {
      el.addEventListener(type, (e) => e.stopPropagation());
    }
    // The record at the click: a sign-in or sign-out renews it.
    el.addEventListener('click', () => this._showPopup(this.markers.get(record.id)?.poi ?? record, marker));
    this.markers.set(record.id, { marker, poi: record });
  }

  removeMarker(id: number): void {
    this.markers.get(id)?.marker.remove();
    this.markers.delete(id);
  }

  _showPopup(record: PoiRecord, marker: Marker): void {
    void loadUi()
      .then((ui) => ui.showPoiCard(this, record, marker))
      .catch((err) => console.error('[marks]', err));
  }

  openModal(options: ModalOptions): void {
    void loadUi()
      .then((ui) => ui.openPoiEditor(this, options))
      .catch((err) => console.error('[marks]', err));
  }

  startPlacing(): void {
    this.placing = true;
    this.map.getCanvas().style.cursor = 'crosshair';
  }

  stopPlacing(): void {
    this.placing = false;
    this.map.getCanvas().style.cursor = '';
  }

  handleClick(point: Pick<LngLat, 'lng' | 'lat'>): boolean {
    if (!this.placing) return false;
    this.stopPlacing();
    this.openModal({ lat: point.lat, lng: point.lng });
    return true;
  }
}
