/*
 * Checks the photo pipeline step by step: recognising a format from its first bytes, decoding a
 * data URL, re-encoding the image and limiting how many tasks run at once. Inputs are built in
 * code, some by shared helpers, and the encoded output is read back with sharp to see its size,
 * format and metadata.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { HttpError } from '../../platform/http/errors.js';
import { ERR_PHOTO, ERR_PHOTO_PIXELS, decodeDataUrl, encodePhoto, sniffPhotoKind, taskLimiter } from './photo.js';
import { dataUrl, jpegWithGps, pngClaiming } from './testing.js';

const MiB = 1024 * 1024;

/** Markers of every segment before the image data of a JPEG. */
function jpegSegments(jpeg: Buffer): number[] {
  const markers: number[] = [];
  // Starts after the two-byte start-of-image marker, which has no length field.
  let at = 2;
  while (at < jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    markers.push(marker);
    // Start of scan: compressed image data follows its header, so the walk by segment lengths ends
    // here.
    if (marker === 0xda) break;
    // The stored length counts its own two bytes but not the marker, so a segment of length 16
    // moves the position by 18.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return markers;
}

describe('sniffPhotoKind', () => {
  // RIFF is a container shared with other formats, so the WAVE row fails unless the name at byte 8
  // is looked at too.
  it.each<[string, number[], string | null]>([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['webp', [...Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'binary')], 'webp'],
    ['riff that is not webp', [...Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'binary')], null],
    ['svg', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')], null],
    ['html', [...Buffer.from('<!doctype html><script>')], null],
    ['gif', [...Buffer.from('GIF89a')], null],
    ['empty', [], null],
  ])('%s', (_name, bytes, kind) => expect(sniffPhotoKind(Uint8Array.from(bytes))).toBe(kind));
});

describe('decodeDataUrl', () => {
  const ofSize = (n: number) => dataUrl(Buffer.alloc(n, 7), 'image/jpeg');
  // Both sizes encode to 6990508 base64 characters; they differ only in the one padding sign of
  // the smaller, so a check by text length must take padding into account.
  it('takes exactly 5 MiB and refuses one byte more, judged before decoding', () => {
    expect(decodeDataUrl(ofSize(5 * MiB)).length).toBe(5 * MiB);
    expect(() => decodeDataUrl(ofSize(5 * MiB + 1))).toThrow(new HttpError(400, ERR_PHOTO));
  });
  it.each(['', 'data:image/png,rawtext', 'http://example.org/a.png', 'data:image/png;base64,@@@@', 'data:image/png;base64,abc', 'data:image/png;base64,'])(
    'refuses %j',
    (url) => expect(() => decodeDataUrl(url)).toThrow(new HttpError(400, ERR_PHOTO)),
  );
});

describe('encodePhoto', () => {
  it('drops EXIF with GPS, turns the image upright and keeps JPEG', async () => {
    const input = await jpegWithGps(40, 20, 6);
    // Makes sure the input really carries EXIF; otherwise the checks for its absence below would
    // prove nothing.
    expect((await sharp(input).metadata()).exif?.includes(Buffer.from('Exif'))).toBe(true);
    const out = await encodePhoto(input);
    expect(out.contentType).toBe('image/jpeg');
    const meta = await sharp(out.data).metadata();
    // Orientation 6 asks for a quarter turn, so the sides swap.
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // No APP1 (EXIF/XMP) or other application segment than the JFIF header.
    expect(jpegSegments(out.data).filter((m) => m >= 0xe1 && m <= 0xef)).toEqual([]);
  });

  it('brings the longest side down to 2048 px', async () => {
    const big = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#336699' } }).png().toBuffer();
    const meta = await sharp((await encodePhoto(big)).data).metadata();
    // The scale is 2048 / 4000, which turns the height of 1000 into 512.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 2048, 512]);
  });

  it('refuses a tiny PNG claiming 20000 × 20000 without decoding it', async () => {
    const bomb = pngClaiming(20_000, 20_000);
    expect(bomb.length).toBeLessThan(2000);
    // Resident memory is measured because sharp keeps pixels outside the JavaScript heap.
    const before = process.memoryUsage().rss;
    await expect(encodePhoto(bomb)).rejects.toThrow(new HttpError(400, ERR_PHOTO_PIXELS));
    // Decoding would need 1.6 GB of pixels.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * MiB);
  });

  it('refuses bytes that start like a JPEG but are not one', async () => {
    // These first four bytes pass as JPEG in the sniffing test, so the refusal has to come from a
    // later step and still carry the same error.
    await expect(encodePhoto(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))).rejects.toThrow(new HttpError(400, ERR_PHOTO));
  });
});

describe('taskLimiter', () => {
  it('runs at most the limit at once and every task in turn', async () => {
    const limit = taskLimiter(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const task = (i: number) => async () => {
      running++;
      most = Math.max(most, running);
      // Yielding here lets tasks overlap; without it each would finish before the next began and
      // the peak would stay at 1.
      await new Promise((r) => setImmediate(r));
      running--;
      order.push(i);
      // Thrown after the counters are updated. Tasks 4 and 5 can finish only if a failed task
      // gives its slot back.
      if (i === 3) throw new Error('fails alone');
      return i;
    };
    const results = await Promise.allSettled([1, 2, 3, 4, 5].map((i) => limit(task(i))));
    expect(most).toBe(2);
    // Sorted first, so this shows that every task ran, not the order in which they finished.
    expect(order.sort()).toEqual([1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
  });
});
