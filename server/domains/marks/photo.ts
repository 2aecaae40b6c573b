// Photos of marks: a data URL in, a re-encoded image out. Re-encoding drops every
// metadata block (EXIF with GPS, XMP, ICC comments), so a photo taken at home never
// tells where home is.
import type { Metadata } from 'sharp';
import { POI_PHOTO_MAX_BYTES } from '../../../wire/marks.js';
import { HttpError } from '../../platform/http/errors.js';
import { WorkQueue } from '../../platform/work-queue.js';

export const ERR_PHOTO = 'Фото должно быть JPEG, PNG или WebP до 5 МБ';
export const ERR_PHOTO_PIXELS = 'Фото слишком большое: не больше 40 мегапикселей';
export const MAX_PHOTO_PIXELS = 40_000_000;
export const MAX_PHOTO_SIDE = 2048;

/** Photos decoded at once: a 40-megapixel image takes up to 160 MB while it is re-encoded. */
export const PHOTO_WORKERS = 2;
/** Photos waiting for the decoder; one more is refused with 503. */
export const PHOTO_WAITING = 4;
export const ERR_PHOTOS_BUSY = 'Сервер занят обработкой других фото, попробуйте через минуту';

export type PhotoKind = 'jpeg' | 'png' | 'webp';

/** Runs at most `limit` tasks at a time; the others wait their turn in order, `waiting` of them at most (503 past that). */
export function taskLimiter(limit: number, waiting = Infinity, busyText = ERR_PHOTOS_BUSY): <T>(task: () => Promise<T>) => Promise<T> {
  const queue = new WorkQueue(limit, waiting, busyText);
  return (task) => queue.run(task);
}

const photoSlot = taskLimiter(PHOTO_WORKERS, PHOTO_WAITING);

/** The image type by its first bytes; the media type written in the data URL is never trusted. */
export function sniffPhotoKind(bytes: Uint8Array): PhotoKind | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a base64 data URL of at most `maxBytes`, or a 400. The length is
 * judged from the text before anything is decoded.
 */
export function decodeDataUrl(url: string, maxBytes = POI_PHOTO_MAX_BYTES): Buffer {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) throw new HttpError(400, ERR_PHOTO);
  const header = url.slice(5, comma);
  if (!/;base64$/i.test(header)) throw new HttpError(400, ERR_PHOTO);
  const text = url.slice(comma + 1).replace(/\s+/g, '');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const decodedLength = Math.floor((text.length * 3) / 4) - padding;
  if (text.length % 4 !== 0 || decodedLength > maxBytes || decodedLength <= 0 || !BASE64.test(text)) {
    throw new HttpError(400, ERR_PHOTO);
  }
  return Buffer.from(text, 'base64');
}

export interface EncodedPhoto {
  data: Buffer;
  /** File extension and served type. */
  ext: 'jpg' | 'webp';
  contentType: 'image/jpeg' | 'image/webp';
}

/**
 * Checks and re-encodes one photo: JPEG stays JPEG, PNG and WebP become WebP
 * (keeping transparency); turned upright by its orientation tag and no side
 * longer than 2048 px. The pixel count is read from the header before any
 * decoding, so a small file claiming a huge image costs no memory.
 */
export function encodePhoto(bytes: Buffer): Promise<EncodedPhoto> {
  return photoSlot(() => encodeNow(bytes));
}

/** The image library is loaded with the first photo: it costs a tenth of a second of every start otherwise. */
let imageLibrary: Promise<(typeof import('sharp'))['default']> | null = null;

async function encodeNow(bytes: Buffer): Promise<EncodedPhoto> {
  const kind = sniffPhotoKind(bytes);
  if (!kind) throw new HttpError(400, ERR_PHOTO);
  imageLibrary ??= import('sharp').then((m) => m.default as (typeof import('sharp'))['default']);
  const sharp = await imageLibrary;
  const options = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' as const };
  let meta: Metadata;
  try {
    // Reads the header only; the limit is applied below with its own message.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, ERR_PHOTO);
  }
  if (meta.format !== kind) throw new HttpError(400, ERR_PHOTO);
  if (!meta.width || !meta.height) throw new HttpError(400, ERR_PHOTO);
  if (meta.width * meta.height > MAX_PHOTO_PIXELS) throw new HttpError(400, ERR_PHOTO_PIXELS);
  const pipeline = sharp(bytes, { ...options, animated: false, sequentialRead: true })
    .rotate()
    .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: 'inside', withoutEnlargement: true });
  try {
    if (kind === 'jpeg') {
      return { data: await pipeline.jpeg({ quality: 85, mozjpeg: true }).toBuffer(), ext: 'jpg', contentType: 'image/jpeg' };
    }
    return { data: await pipeline.webp({ quality: 85 }).toBuffer(), ext: 'webp', contentType: 'image/webp' };
  } catch {
    throw new HttpError(400, ERR_PHOTO);
  }
}
