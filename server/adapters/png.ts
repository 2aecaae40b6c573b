/**
 * Reads the PNGs DEM tile sources serve (any colour type and bit depth pngjs reads:
 * RGB, RGBA, palette, grey, 16-bit) as 8-bit RGBA. A file that is not a whole,
 * readable PNG, or too large to be a tile, is refused with a reason rather than misread.
 */
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

export interface DecodedImage {
  width: number;
  height: number;
  /** 4 bytes per pixel (RGBA), rows top to bottom, no padding. */
  pixels: Uint8Array;
}

export class PngError extends Error {}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger images are not tiles; refusing them before inflating bounds the memory one reply can take. */
export const MAX_PNG_SIDE = 4096;
/** Samples per pixel of each PNG colour type. */
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function decodePng(data: Uint8Array): DecodedImage {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new PngError('not a PNG');
  checkImageData(buf);
  let image: PNG;
  try {
    // 16-bit samples come down to 8 bits; palette and grey images come out as RGBA.
    image = PNG.sync.read(buf);
  } catch (err) {
    throw new PngError(`PNG cannot be read: ${(err as Error).message}`);
  }
  return { width: image.width, height: image.height, pixels: image.data };
}

/**
 * pngjs's synchronous reader lets damaged or short image data through as zero pixels
 * (its inflate errors arrive after it returned), which would read as real elevations.
 * So the data is inflated once here first and must hold every row of the image.
 */
function checkImageData(buf: Buffer): void {
  let header: { width: number; height: number; depth: number; color: number; interlace: number } | null = null;
  const idat: Buffer[] = [];
  for (let pos = 8; ; ) {
    if (pos + 8 > buf.length) throw new PngError('PNG is truncated');
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const start = pos + 8;
    if (start + length + 4 > buf.length) throw new PngError('PNG is truncated');
    const body = buf.subarray(start, start + length);
    pos = start + length + 4;
    if (type === 'IHDR' && length >= 13) {
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], color: body[9], interlace: body[12] };
      if (header.width > MAX_PNG_SIDE || header.height > MAX_PNG_SIDE) {
        throw new PngError(`PNG size ${header.width}×${header.height} is not supported`);
      }
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  // pngjs refuses a missing header and unknown colour types itself; interlaced data it inflates checked.
  if (!header || header.interlace !== 0 || !SAMPLES[header.color]) return;
  const rowBytes = Math.ceil((header.width * SAMPLES[header.color] * header.depth) / 8) + 1;
  const expected = rowBytes * header.height;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch (err) {
    throw new PngError(`PNG data is damaged: ${(err as Error).message}`);
  }
  if (raw.length < expected) throw new PngError('PNG data is shorter than the image');
}
