import { POI_BODY_MAX, POI_KINDS, POI_TITLE_MAX, type PoiKind, type PoiSaveBody } from '../../../wire/marks.js';
import { HttpError } from '../../platform/http/errors.js';
import { cleanLine, cleanLines } from '../../../wire/text.js';
import { wrapLongitude } from '../../../wire/geo.js';

export const ERR_BBOX = 'Неверная область: нужно bbox=запад,юг,восток,север';
export const ERR_POSITION = 'Неверные координаты метки';
export const ERR_TITLE = `Название — не больше ${POI_TITLE_MAX} символов`;
export const ERR_BODY = `Описание — не больше ${POI_BODY_MAX} символов`;
export const ERR_IMAGE_FIELD = 'Фото должно быть data URL или null';

/** One or two longitude ranges, west ≤ east each; two when the box crosses the antimeridian. */
export interface BoxQuery {
  south: number;
  north: number;
  lngRanges: [number, number][];
}

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

export function parseBbox(raw: unknown): BoxQuery {
  if (typeof raw !== 'string') throw new HttpError(400, ERR_BBOX);
  const parts = raw.split(',');
  if (parts.length !== 4 || !parts.every((p) => NUMBER.test(p))) throw new HttpError(400, ERR_BBOX);
  const [west, south, east, north] = parts.map(Number);
  if (![west, south, east, north].every(Number.isFinite) || south > north || south > 90 || north < -90) {
    throw new HttpError(400, ERR_BBOX);
  }
  const box = { south: Math.max(-90, south), north: Math.min(90, north) };
  // A view wider than the world (zoomed far out) or given in unwrapped degrees.
  if (east - west >= 360) return { ...box, lngRanges: [[-180, 180]] };
  // Wrapped edges with west east of east: the box crosses the antimeridian.
  const w = wrapLongitude(west);
  const e = wrapLongitude(east);
  return { ...box, lngRanges: w <= e ? [[w, e]] : [[w, 180], [-180, e]] };
}

export function normalizeKind(value: unknown): PoiKind {
  return typeof value === 'string' && (POI_KINDS as readonly string[]).includes(value) ? (value as PoiKind) : 'note';
}

/** A failed field of a save body, answered with its own text. */
export const POI_FIELD_ERRORS: Readonly<Record<string, string>> = {
  lat: ERR_POSITION,
  lng: ERR_POSITION,
  title: ERR_TITLE,
  body: ERR_BODY,
  image: ERR_IMAGE_FIELD,
};

export interface PoiFields {
  lat: number;
  lng: number;
  icon: PoiKind;
  title: string;
  body: string;
  /** undefined: keep the photo; null: remove it; text: a new photo as a data URL. */
  image: string | null | undefined;
}

/** A save body that passed its schema, as stored: texts cleaned of control characters and trimmed, the longitude wrapped, the kind known. */
export function poiFields(body: PoiSaveBody): PoiFields {
  return {
    lat: body.lat,
    lng: wrapLongitude(body.lng),
    icon: normalizeKind(body.icon),
    title: cleanLine(body.title ?? '').trim(),
    body: cleanLines(body.body ?? '').trim(),
    image: body.image,
  };
}
