/** Place search and peaks: the records GET /api/search and GET /api/peaks answer with. */

/** Kinds of place the page labels and draws an icon for; the geocoder's classes are mapped onto these. */
export type PlaceType =
  | 'address'
  | 'place'
  | 'poi'
  | 'country'
  | 'region'
  | 'subregion'
  | 'district'
  | 'postcode'
  | 'locality'
  | 'neighborhood'
  | 'mountain';

export interface SearchResult {
  name: string;
  /** The name with its surroundings (region, country). */
  full: string;
  type: PlaceType | string;
  /** [lng, lat] */
  center: [number, number];
  /** [west, south, east, north]; absent for places that are a point. */
  bbox?: [number, number, number, number];
}

export interface PeakRecord {
  name: string;
  lat: number;
  lng: number;
  /** Metres above sea level, when the map gives one. */
  ele?: number;
  /** Metres from the point that was asked for. */
  dist: number;
}

export interface PeaksReply {
  peaks: PeakRecord[];
}
