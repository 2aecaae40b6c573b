// What the card and the editor (a chunk of their own) ask of the layer of marks,
// so that chunk needs no import of the layer that loads it.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { PoiRecord } from '../../wire/marks';

export interface ModalOptions {
  lat: number;
  lng: number;
  existing?: PoiRecord;
}

export interface MarkHost {
  readonly map: MapLibreMap;
  openModal(options: ModalOptions): void;
  removeMarker(id: number): void;
  _addMarker(record: PoiRecord): void;
}
