/** Place search and peaks: the records GET /api/search and GET /api/peaks answer with. */
import { Type, type Static } from '@sinclair/typebox';
import { QueryText, type Holds, type NamesEveryField } from './schema-helpers.js';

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

/** Query of GET /api/search; checked by the handler with its own texts. */
export const PlaceSearchQuery = Type.Object({
  q: QueryText('The text searched for (cut to its first characters when long)'),
  limit: QueryText('Whole number of results, 1 to the maximum'),
  bbox: QueryText('west,south,east,north in degrees: results inside come first'),
});

export const SearchResultList = Type.Array(
  Type.Object({
    name: Type.String(),
    full: Type.String(),
    type: Type.String(),
    center: Type.Array(Type.Number(), { minItems: 2, maxItems: 2, description: '[lng, lat]' }),
    bbox: Type.Optional(Type.Array(Type.Number(), { minItems: 4, maxItems: 4, description: '[west, south, east, north]' })),
  }),
);

/** Query of GET /api/peaks; checked by the handler with its own texts. */
export const PeaksQuery = Type.Object({
  lat: QueryText('Latitude, degrees'),
  lng: QueryText('Longitude, degrees'),
  radius: QueryText('Metres, whole number from 1 (larger circles are cut to the largest)'),
});

export const PeakRecord = Type.Object({
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  ele: Type.Optional(Type.Number({ description: 'Metres above sea level, when the map gives one' })),
  dist: Type.Number({ description: 'Metres from the point that was asked for' }),
});
export type PeakRecord = Static<typeof PeakRecord>;

export const PeaksReply = Type.Object({ peaks: Type.Array(PeakRecord) });
export type PeaksReply = Static<typeof PeaksReply>;

// The list's schema names every field of a result (its points are tuples there).
type _SearchResultFields = Holds<NamesEveryField<(typeof SearchResultList)['items'], SearchResult>>;
