// Advance widths of a TrueType font, read from its own tables, so picture titles are
// wrapped where the rasteriser will really run out of room.
import { readFileSync } from 'node:fs';

/**
 * Built through load, which finds the tables once and copies the advances into an array. The
 * character map stays in the file's buffer and is searched by glyphOf on demand, so the buffer
 * lives as long as the instance. width joins the two: character to glyph, glyph to advance.
 */
export class FontMetrics {
  /**
   * Remembers lookups, misses included: a stored 0 differs from undefined, so an absent character
   * is not searched for again.
   */
  private readonly glyphs = new Map<number, number>();

  private constructor(
    private readonly data: Buffer,
    private readonly unitsPerEm: number,
    private readonly advances: Uint16Array,
    private readonly cmap4: number,
  ) {}

  static load(path: string): FontMetrics {
    const data = readFileSync(path);
    const tables = new Map<string, number>();
    const count = data.readUInt16BE(4);
    for (let i = 0; i < count; i++) {
      // The table directory follows a 12-byte header; a record takes 16 bytes, with the tag first
      // and the table's offset from the start of the file at byte 8.
      const rec = 12 + i * 16;
      tables.set(data.toString('latin1', rec, rec + 4), data.readUInt32BE(rec + 8));
    }
    const table = (tag: string) => {
      const offset = tables.get(tag);
      if (offset === undefined) throw new Error(`font ${path} has no ${tag} table`);
      return offset;
    };
    const unitsPerEm = data.readUInt16BE(table('head') + 18);
    const metricsCount = data.readUInt16BE(table('hhea') + 34);
    const hmtx = table('hmtx');
    const advances = new Uint16Array(metricsCount);
    for (let i = 0; i < metricsCount; i++) advances[i] = data.readUInt16BE(hmtx + i * 4);
    const cmap = table('cmap');
    let cmap4 = -1;
    for (let i = 0; i < data.readUInt16BE(cmap + 2); i++) {
      const rec = cmap + 4 + i * 8;
      const platform = data.readUInt16BE(rec);
      const encoding = data.readUInt16BE(rec + 2);
      const sub = cmap + data.readUInt32BE(rec + 4);
      if (platform === 3 && encoding === 1 && data.readUInt16BE(sub) === 4) cmap4 = sub;
    }
    if (cmap4 < 0) throw new Error(`font ${path} has no Unicode BMP character map`);
    return new FontMetrics(data, unitsPerEm, advances, cmap4);
  }

  /** The glyph of a character (0, the missing glyph, when the font lacks it). */
  glyphOf(codePoint: number): number {
    if (codePoint > 0xffff) return 0;
    const known = this.glyphs.get(codePoint);
    if (known !== undefined) return known;
    const d = this.data;
    const t = this.cmap4;
    const segments = d.readUInt16BE(t + 6) / 2;
    const ends = t + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    let glyph = 0;
    for (let i = 0; i < segments; i++) {
      // Segments are sorted by end code, so the first one ending at or after the character is the
      // sole candidate; if it starts later, the character lies in a gap and stays 0.
      if (codePoint > d.readUInt16BE(ends + i * 2)) continue;
      const start = d.readUInt16BE(starts + i * 2);
      if (codePoint < start) break;
      const delta = d.readInt16BE(deltas + i * 2);
      const rangeOffset = d.readUInt16BE(rangeOffsets + i * 2);
      if (rangeOffset === 0) glyph = (codePoint + delta) & 0xffff;
      else {
        // The range offset counts bytes from its own slot, hence the slot's address in the sum;
        // the delta applies to non-zero glyphs alone.
        const g = d.readUInt16BE(rangeOffsets + i * 2 + rangeOffset + (codePoint - start) * 2);
        glyph = g === 0 ? 0 : (g + delta) & 0xffff;
      }
      break;
    }
    this.glyphs.set(codePoint, glyph);
    return glyph;
  }

  /** Width of the text in pixels at the font size (no kerning: a little wide, never narrow by much). */
  width(text: string, size: number): number {
    let units = 0;
    for (const ch of text) {
      const g = this.glyphOf(ch.codePointAt(0)!);
      // Glyphs past the last metric share its advance, which is how the format shortens runs of
      // equal widths.
      units += this.advances[Math.min(g, this.advances.length - 1)];
    }
    return (units / this.unitsPerEm) * size;
  }
}
