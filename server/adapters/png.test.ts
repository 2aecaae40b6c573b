import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, pngChunk } from '../testing/png.js';
import { decodePng, PngError } from './png.js';

/** A pattern in which neighbours differ, so that a wrongly undone filter shows. */
const pattern = (x: number, y: number): [number, number, number, number] => [
  (x * 37 + y * 11) & 0xff,
  (x * x + 3 * y) & 0xff,
  (255 - x * 5 + y * y) & 0xff,
  (x * y + 128) & 0xff,
];

function expectedPixels(width: number, height: number, channels: 3 | 4): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.push(...pattern(x, y).slice(0, channels));
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function header(width: number, height: number, depth: number, color: number, interlace = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = color;
  ihdr[12] = interlace;
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr)]);
}

describe('decodePng', () => {
  it.each([
    [4, 0],
    [4, 1],
    [4, 2],
    [4, 3],
    [4, 4],
    [4, 'cycle'],
    [3, 0],
    [3, 4],
    [3, 'cycle'],
  ] as const)('reads %d-channel images with row filter %s', (channels, filter) => {
    const png = encodePng(13, 9, pattern, { channels, filter, idatSize: 50 });
    const image = decodePng(png);
    expect([image.width, image.height, image.channels]).toEqual([13, 9, channels]);
    expect([...image.pixels]).toEqual(expectedPixels(13, 9, channels));
  });

  it.each([
    ['a file that is not a PNG', Buffer.from('<html>not found</html>'), /not a PNG/],
    ['a truncated file', encodePng(8, 8, pattern).subarray(0, 40), /truncated/],
    ['16-bit samples', header(8, 8, 16, 6), /bit depth 16/],
    ['a palette image', header(8, 8, 8, 3), /colour type 3/],
    ['a grey image', header(8, 8, 8, 0), /colour type 0/],
    ['an interlaced image', header(8, 8, 8, 6, 1), /interlaced/],
    [
      'damaged image data',
      Buffer.concat([header(2, 2, 8, 6), pngChunk('IDAT', Buffer.from('garbage!')), pngChunk('IEND', Buffer.alloc(0))]),
      /damaged/,
    ],
    [
      'data shorter than the image',
      Buffer.concat([header(4, 4, 8, 6), pngChunk('IDAT', deflateSync(Buffer.alloc(10))), pngChunk('IEND', Buffer.alloc(0))]),
      /shorter/,
    ],
    [
      'an unknown row filter',
      Buffer.concat([header(1, 1, 8, 6), pngChunk('IDAT', deflateSync(Buffer.from([7, 1, 2, 3, 4]))), pngChunk('IEND', Buffer.alloc(0))]),
      /filter 7/,
    ],
  ])('refuses %s with a reason', (_, data, reason) => {
    expect(() => decodePng(data)).toThrow(PngError);
    expect(() => decodePng(data)).toThrow(reason);
  });
});
