/**
 * A PNG decoder for what DEM tile sources serve: 8-bit RGB or RGBA, not
 * interlaced. Anything else is refused with a reason rather than misread.
 */
import { inflateSync } from 'node:zlib';

export interface DecodedImage {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA) bytes per pixel, rows top to bottom, no padding. */
  channels: 3 | 4;
  pixels: Uint8Array;
}

export class PngError extends Error {}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOR_RGB = 2;
const COLOR_RGBA = 6;
/** Larger images are not tiles; refusing them bounds the memory one reply can take. */
const MAX_SIDE = 4096;

export function decodePng(data: Uint8Array): DecodedImage {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new PngError('not a PNG');
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 4;
  let sawHeader = false;
  const idat: Buffer[] = [];
  let pos = 8;
  for (;;) {
    if (pos + 8 > buf.length) throw new PngError('PNG is truncated');
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const start = pos + 8;
    if (start + length + 4 > buf.length) throw new PngError('PNG is truncated');
    const body = buf.subarray(start, start + length);
    pos = start + length + 4; // skip the CRC: a damaged stream fails to inflate anyway
    if (type === 'IHDR') {
      if (length < 13) throw new PngError('PNG header is too short');
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, , , interlace] = body.subarray(8, 13);
      if (depth !== 8) throw new PngError(`PNG bit depth ${depth} is not supported (only 8)`);
      if (color !== COLOR_RGB && color !== COLOR_RGBA) {
        throw new PngError(`PNG colour type ${color} is not supported (only RGB and RGBA)`);
      }
      if (interlace !== 0) throw new PngError('interlaced PNG is not supported');
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new PngError(`PNG size ${width}×${height} is not supported`);
      channels = color === COLOR_RGB ? 3 : 4;
      sawHeader = true;
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!sawHeader) throw new PngError('PNG has no header');
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch (err) {
    throw new PngError(`PNG data is damaged: ${(err as Error).message}`);
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new PngError('PNG data is shorter than the image');
  return { width, height, channels, pixels: unfilter(raw, width, height, channels) };
}

function unfilter(raw: Buffer, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    const prev = row - stride; // only read when y > 0
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i];
      const a = i >= bpp ? out[row + i - bpp] : 0;
      const b = y > 0 ? out[prev + i] : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4: {
          const c = i >= bpp && y > 0 ? out[prev + i - bpp] : 0;
          v = x + paeth(a, b, c);
          break;
        }
        default:
          throw new PngError(`PNG row filter ${filter} is unknown`);
      }
      out[row + i] = v & 0xff;
    }
  }
  return out;
}

/** The PNG Paeth predictor (shared with the test encoder). */
export function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}
