import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export interface PngOptions {
  /** 4 writes RGBA (the default), 3 writes RGB and drops the alpha. */
  channels?: 3 | 4;
  /** Row filter: one of 0-4 for every row, or 'cycle' for 0,1,2,3,4,0,… row by row. */
  filter?: 0 | 1 | 2 | 3 | 4 | 'cycle';
  /** Splits the compressed data over several IDAT chunks of this size. */
  idatSize?: number;
}

/** Encodes an image as PNG; `pixel(x, y)` gives [r, g, b, a]. For test fixtures and fake tile servers. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
  options: PngOptions = {},
): Buffer {
  const bpp = options.channels ?? 4;
  const stride = width * bpp;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(stride);
    for (let x = 0; x < width; x++) row.set(pixel(x, y).slice(0, bpp), x * bpp);
    rows.push(row);
  }
  const raw = Buffer.alloc((stride + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const filter = options.filter === 'cycle' ? y % 5 : (options.filter ?? 0);
    raw[o++] = filter;
    const row = rows[y];
    const prev = y > 0 ? rows[y - 1] : undefined;
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= bpp ? prev[i - bpp] : 0;
      const predictor = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : filter === 4 ? paeth(a, b, c) : 0;
      raw[o++] = (row[i] - predictor) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = bpp === 4 ? 6 : 2; // RGBA or RGB
  const data = deflateSync(raw);
  const size = options.idatSize ?? data.length;
  const idat: Buffer[] = [];
  for (let start = 0; start < data.length; start += size) idat.push(chunk('IDAT', data.subarray(start, start + size)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...idat,
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A PNG chunk, for fixtures that need a hand-made file (e.g. a header the decoder must refuse). */
export function pngChunk(type: string, data: Buffer): Buffer {
  return chunk(type, data);
}


/** The PNG Paeth predictor. */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}
