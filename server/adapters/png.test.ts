/*
 * Checks decodePng and, on top of it, decodeDemTile. Images are built in memory, by encodePng or
 * by hand from chunks where a test needs a special or broken file, then decoded and compared with
 * values worked out from the same formula. The refusals check both the error class and the reason
 * in its message.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng, pngChunk } from '../testing/png.js';
import { decodeDemTile } from './dem.js';
import { decodePng, MAX_PNG_SIDE, PngError } from './png.js';

/** A pattern in which neighbours differ, so that a wrongly undone filter shows. */
const pattern = (x: number, y: number): [number, number, number, number] => [
  (x * 37 + y * 11) & 0xff,
  (x * x + 3 * y) & 0xff,
  (255 - x * 5 + y * y) & 0xff,
  (x * y + 128) & 0xff,
];

/** The pattern as RGBA; `opaque` where the file carries no alpha. */
function expectedRgba(width: number, height: number, opaque: boolean): number[] {
  // Row by row from the top, four numbers a pixel, the order in which the decoded pixels are
  // compared.
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pattern(x, y);
      out.push(r, g, b, opaque ? 255 : a);
    }
  }
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function header(width: number, height: number, depth: number, color: number): Buffer {
  // The last three bytes, compression, filter method and interlace, stay 0: deflate, the standard
  // filters, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = color;
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', ihdr)]);
}

/** A hand-made PNG: unfiltered rows of `row(y)` bytes, with chunks (a palette) before the data. */
function handMade(width: number, height: number, depth: number, color: number, row: (y: number) => number[], before: Buffer[] = []): Buffer {
  // The 0 before each row is PNG's filter type None, so the row's bytes are stored as they are.
  const raw = Buffer.concat(Array.from({ length: height }, (_, y) => Buffer.from([0, ...row(y)])));
  return Buffer.concat([header(width, height, depth, color), ...before, pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]);
}

describe('decodePng', () => {
  it.each([
    [4, 0],
    [4, 2],
    [4, 4],
    [4, 'cycle'],
    [3, 0],
    [3, 'cycle'],
  ] as const)('reads %d-channel 8-bit images with row filter %s as RGBA', (channels, filter) => {
    // Unequal sides make a mix-up of width and height show.
    const image = decodePng(encodePng(13, 9, pattern, { channels, filter, idatSize: 50 }));
    expect([image.width, image.height]).toEqual([13, 9]);
    expect([...image.pixels]).toEqual(expectedRgba(13, 9, channels === 3));
  });

  it('reads 16-bit RGB samples as their high bytes', () => {
    const width = 5;
    // Each value v is written as the byte pair v, v, so its high byte is v again and the 8-bit
    // expectation holds. A row takes 5 × 3 × 2 = 30 bytes.
    const png = handMade(width, 3, 16, 2, (y) =>
      Array.from({ length: width }, (_, x) => pattern(x, y).slice(0, 3).flatMap((v) => [v, v])).flat(),
    );
    expect([...decodePng(png).pixels]).toEqual(expectedRgba(width, 3, true));
  });

  it('reads palette images through their palette', () => {
    const colours = [
      [10, 20, 30],
      [200, 100, 50],
      [0, 255, 7],
    ];
    // Row 0 holds the palette indexes 0, 1, 2 and row 1 holds 1, 2, 0, so each entry is used in
    // both rows.
    const png = handMade(3, 2, 8, 3, (y) => [0, 1, 2].map((x) => (x + y) % 3), [pngChunk('PLTE', Buffer.from(colours.flat()))]);
    const expected = [0, 1].flatMap((y) => [0, 1, 2].flatMap((x) => [...colours[(x + y) % 3], 255]));
    expect([...decodePng(png).pixels]).toEqual(expected);
  });

  // Each broken file has one reason to be refused. The oversized one is a header alone, so its
  // size must be judged without image data; the short one inflates to 10 bytes where 4 × (1 + 16)
  // = 68 are needed; the last has filter type 7, while PNG defines 0 to 4.
  it.each([
    ['a file that is not a PNG', Buffer.from('<html>not found</html>'), /not a PNG/],
    ['a truncated file', encodePng(8, 8, pattern).subarray(0, 40), /truncated/],
    ['an image larger than a tile', header(MAX_PNG_SIDE + 1, 8, 8, 6), /size 4097×8/],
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
      /cannot be read/,
    ],
  ])('refuses %s with a reason', (_, data, reason) => {
    expect(() => decodePng(data)).toThrow(PngError);
    expect(() => decodePng(data)).toThrow(reason);
  });
});

describe('decodeDemTile', () => {
  /** Terrarium: (r * 256 + g + b / 256) - 32768 metres. */
  const terrarium = (metres: number): [number, number, number] => {
    // The inverse of the formula above: 1000.5 gives v = 33768.5 and so r = 131, g = 232, b = 128.
    const v = metres + 32768;
    return [Math.floor(v / 256), Math.floor(v) % 256, Math.round((v % 1) * 256)];
  };
  // The half metre makes the blue channel count, and 0.5 is exact in binary, so the heights can be
  // compared for equality.
  const heights = (x: number, y: number) => 1000 + 7 * x - 3 * y + 0.5;

  it.each([3, 4] as const)('reads the elevations of a %d-channel tile', (channels) => {
    const png = encodePng(4, 4, (x, y) => [...terrarium(heights(x, y)), 255], { channels, filter: 'cycle' });
    const tile = decodeDemTile(png, 'terrarium');
    expect(tile.size).toBe(4);
    // Index i runs along the rows: i = 5 is x = 1, y = 1, which is 1004.5 m.
    expect([...tile.elevations]).toEqual(Array.from({ length: 16 }, (_, i) => heights(i % 4, Math.floor(i / 4))));
  });

  it('refuses a tile that is not square', () => {
    // The PNG itself is well formed, so the refusal must come from the tile's shape.
    expect(() => decodeDemTile(encodePng(4, 2, pattern), 'terrarium')).toThrow(/not square/);
  });
});
