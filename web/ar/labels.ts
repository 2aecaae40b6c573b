// The greedy label layout both modes share: a label is drawn only when its
// box overlaps none placed earlier in the same frame.

export class PlacedBoxes {
  private data = new Float64Array(4 * 64);
  private count = 0;

  clear(): void {
    this.count = 0;
  }

  get size(): number {
    return this.count;
  }

  /** Keeps the box and returns true unless it overlaps (strictly, across and down) a kept one. */
  tryPlace(left: number, top: number, right: number, bottom: number): boolean {
    const d = this.data;
    for (let i = 0; i < this.count * 4; i += 4) {
      if (left < d[i + 2] && right > d[i] && top < d[i + 3] && bottom > d[i + 1]) return false;
    }
    if ((this.count + 1) * 4 > d.length) {
      const grown = new Float64Array(d.length * 2);
      grown.set(d);
      this.data = grown;
    }
    const j = this.count * 4;
    this.data[j] = left;
    this.data[j + 1] = top;
    this.data[j + 2] = right;
    this.data[j + 3] = bottom;
    this.count++;
    return true;
  }
}

/** The system interface face, falling back to any sans-serif. */
export const UI_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export const fontOf = (sizePx: number, bold: boolean): string => `${bold ? '600 ' : ''}${sizePx}px ${UI_FONT}`;

/** Text widths by font and text, measured once: labels repeat every frame. */
export class TextWidths {
  private readonly cache = new Map<string, Map<string, number>>();

  width(ctx: CanvasRenderingContext2D, font: string, text: string): number {
    let byText = this.cache.get(font);
    if (!byText) this.cache.set(font, (byText = new Map()));
    let w = byText.get(text);
    if (w === undefined) {
      if (ctx.font !== font) ctx.font = font;
      w = ctx.measureText(text).width;
      byText.set(text, w);
    }
    return w;
  }
}
