// Photo fixtures for the marks tests, built byte by byte so each shows one thing.
import sharp from 'sharp';
import { deflateSync } from 'node:zlib';
import { chunk } from '../../testing/png.js';

/** Latitude and longitude written into the fixture's EXIF GPS block (a home position). */
export const HOME = { lat: [55, 45, 21], lng: [37, 37, 4] } as const;

/**
 * An EXIF APP1 segment (little-endian TIFF): IFD0 with Orientation and a GPS
 * pointer, and a GPS IFD with latitude N and longitude E as degree/minute/second rationals.
 */
export function exifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(140);
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  };
  // IFD0 at 8: two entries.
  tiff.writeUInt16LE(2, 8);
  entry(10, 0x0112, 3, 1, orientation); // Orientation (SHORT, in the value field)
  entry(22, 0x8825, 4, 1, 38); // GPSInfo → GPS IFD at 38
  tiff.writeUInt32LE(0, 34);
  // GPS IFD at 38: four entries, rationals after it.
  tiff.writeUInt16LE(4, 38);
  entry(40, 0x0001, 2, 2, 0x4e); // GPSLatitudeRef "N\0"
  entry(52, 0x0002, 5, 3, 92); // GPSLatitude
  entry(64, 0x0003, 2, 2, 0x45); // GPSLongitudeRef "E\0"
  entry(76, 0x0004, 5, 3, 116); // GPSLongitude
  tiff.writeUInt32LE(0, 88);
  const rationals = (at: number, values: readonly number[]) =>
    values.forEach((v, i) => {
      tiff.writeUInt32LE(v, at + i * 8);
      tiff.writeUInt32LE(1, at + i * 8 + 4);
    });
  rationals(92, HOME.lat);
  rationals(116, HOME.lng);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([header, payload]);
}

/** A camera-style JPEG of width × height pixels with EXIF GPS and the given orientation tag. */
export async function jpegWithGps(width: number, height: number, orientation = 1): Promise<Buffer> {
  const plain = await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } }).jpeg().toBuffer();
  // Right after the start-of-image marker, where cameras put it.
  return Buffer.concat([plain.subarray(0, 2), exifSegment(orientation), plain.subarray(2)]);
}

/** A PNG whose header claims width × height while its data is a few bytes. */
export function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function dataUrl(bytes: Buffer, type: string): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}
