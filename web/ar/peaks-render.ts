// One frame of mode "peaks": summit markers with greedy, collision-free
// labels, the horizon line and the ground shade. Scratch objects are kept
// between frames so that a frame allocates nothing.
import { directionVector, headingOf, projectInto, vec3, type CameraBasis, type ScreenPoint } from './math';
import { MAX_TRIED_LABELS, peakDistanceLine, peakNameLine, peakScore, type PeakRecord } from './peaks';
import { PlacedBoxes, TextWidths, fontOf } from './labels';

export const RIDGE_COLOR = 'rgba(100, 160, 255, 0.38)';

/** The ground's shade from the top of the surface to its bottom: offset, red, green, blue, alpha. */
const SHADE_STOPS: readonly (readonly [number, number, number, number, number])[] = [
  [0, 20, 50, 120, 0],
  [0.6, 15, 35, 85, 0.28],
  [1, 10, 20, 55, 0.45],
];
/** Device pixels a band of the shade: its colour changes by less than one step of 255 across one. */
export const SHADE_BAND = 8;

/**
 * The shade's colour for every band of a surface H pixels tall, taken at the
 * band's middle from the stops as a linear gradient from top to bottom would
 * (straight, not premultiplied, as canvas gradients interpolate).
 */
export function shadeBands(H: number): string[] {
  const bands: string[] = [];
  for (let y = SHADE_BAND / 2; y - SHADE_BAND / 2 < H; y += SHADE_BAND) {
    const t = Math.min(1, y / H);
    let i = 1;
    while (i < SHADE_STOPS.length - 1 && SHADE_STOPS[i][0] < t) i++;
    const [t0, ...a] = SHADE_STOPS[i - 1];
    const [t1, ...b] = SHADE_STOPS[i];
    const f = (t - t0) / (t1 - t0);
    const [r, g, bl, al] = a.map((v, k) => v + (b[k] - v) * f);
    bands.push(`rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(bl)}, ${al.toFixed(4)})`);
  }
  return bands;
}

/** Off-screen margin in device pixels (deliberately not scaled). */
const EDGE_MARGIN = 80;

/**
 * Candidates live in the painter's pool and have each field rewritten when a new frame collects
 * them, so a reference is good for one frame only. `order` is the peak's index in the input and
 * settles equal scores.
 */
interface Candidate {
  peak: PeakRecord;
  order: number;
  score: number;
  x: number;
  y: number;
  /** The horizon's y under the summit, NaN when that direction is not drawn. */
  hy: number;
}

/** Outline of a rectangle with corners of radius r, from (x + r, y) clockwise. */
export function roundedRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // Opening a new path discards whatever path the caller had begun. Nothing is painted here; the
  // caller fills or strokes the outline.
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

const byScore = (a: Candidate, b: Candidate) => b.score - a.score || a.order - b.order;
const byX = (a: Candidate, b: Candidate) => a.x - b.x;

/** What a peak's label shows, kept between frames. */
interface LabelText {
  name: string;
  ele: PeakRecord['ele'];
  font: string;
  nameLine: string;
  width: number;
  dist: number;
  distLine: string;
}

/**
 * Coordinates are canvas pixels. The height is not stored: `drawLabels` reserves 48 * p for each
 * box, from 68 * p to 20 * p above the summit.
 */
export interface LabelBox {
  peak: PeakRecord;
  cx: number;
  left: number;
  top: number;
  width: number;
}

export class PeakPainter {
  private readonly pool: Candidate[] = [];
  private readonly cands: Candidate[] = [];
  private readonly ridge: Candidate[] = [];
  private readonly boxes = new PlacedBoxes();
  private readonly widths = new TextWidths();
  private readonly texts = new WeakMap<PeakRecord, LabelText>();
  /** The labels' two fonts at the pixel ratio they were made for. */
  private fonts = { p: NaN, name: '', dist: '' };
  private readonly dir = vec3();
  private readonly pt: ScreenPoint = { x: 0, y: 0, depth: 0 };
  private shade: string[] = [];
  private shadeH = -1;
  private readonly dashHorizon = [6, 8];
  private readonly dashDrop = [4, 5];
  private readonly noDash: number[] = [];
  /** Per pixel column, the highest summit and lowest foot of the spikes that cover it. */
  private spikeTop = new Float64Array(0);
  private spikeFoot = new Float64Array(0);
  /** The labels drawn in the last frame, for tests and the developer console. */
  readonly placed: LabelBox[] = [];

  render(ctx: CanvasRenderingContext2D, peaks: readonly PeakRecord[], basis: CameraBasis, W: number, H: number, F: number, p: number): void {
    // Cleared before the early return, so a frame without peaks does not keep reporting the labels
    // of the previous one.
    this.placed.length = 0;
    if (!peaks.length) return;
    const cands = this.collect(peaks, basis, W, H, F);
    // Labels depend on this order, because earlier candidates claim screen space first.
    // `drawGround` needs order by x and therefore sorts its own `ridge` list, leaving `cands`
    // alone.
    cands.sort(byScore);
    this.drawHorizon(ctx, basis, W, H, F, p);
    this.drawGround(ctx, cands, W, H, p);
    this.drawLabels(ctx, cands, W, p);
  }

  private collect(peaks: readonly PeakRecord[], basis: CameraBasis, W: number, H: number, F: number): Candidate[] {
    const cands = this.cands;
    cands.length = 0;
    const pt = this.pt;
    for (let i = 0; i < peaks.length; i++) {
      const peak = peaks[i];
      if (!projectInto(pt, directionVector(peak.az, peak.alt, this.dir), basis, W, H, F)) continue;
      // Only x is tested, so a summit above or below the screen stays and still shapes the ground.
      // With W = 1080, x from -80 to 1160 is kept.
      if (pt.x < -EDGE_MARGIN || pt.x > W + EDGE_MARGIN) continue;
      // The slot index is the number of accepted candidates, not i, so skipped peaks use up no
      // slots.
      const c = (this.pool[cands.length] ??= { peak, order: 0, score: 0, x: 0, y: 0, hy: NaN });
      c.peak = peak;
      c.order = i;
      c.score = peakScore(peak);
      c.x = pt.x;
      c.y = pt.y;
      // This second projection overwrites `pt` and `dir`, which is why x and y were copied out
      // first.
      c.hy = projectInto(pt, directionVector(peak.az, 0, this.dir), basis, W, H, F) ? pt.y : NaN;
      cands.push(c);
    }
    return cands;
  }

  private drawHorizon(ctx: CanvasRenderingContext2D, basis: CameraBasis, W: number, H: number, F: number, p: number): void {
    // The point straight ahead at altitude 0 gives one y for the whole width. The line is thus
    // always level on screen, even when the camera basis is rolled.
    if (!projectInto(this.pt, directionVector(headingOf(basis.f), 0, this.dir), basis, W, H, F)) return;
    const y = this.pt.y;
    ctx.strokeStyle = 'rgba(255,255,255,0.10)';
    ctx.lineWidth = 1 * p;
    ctx.setLineDash(this.dashHorizon.map((v) => v * p));
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(W, y);
    ctx.stroke();
    // Dashes are context state; without this reset the ridge outline and the marker edges would
    // come out dashed.
    ctx.setLineDash(this.noDash);
  }

  private drawGround(ctx: CanvasRenderingContext2D, cands: readonly Candidate[], W: number, H: number, p: number): void {
    const ridge = this.ridge;
    ridge.length = 0;
    for (const c of cands) if (c.hy === c.hy && c.y < c.hy - 4 * p) ridge.push(c);
    if (ridge.length < 2) return;
    ridge.sort(byX);
    if (this.shadeH !== H) {
      this.shade = shadeBands(H);
      this.shadeH = H;
    }
    // The shade lies under the horizon line through the summits' feet. Their
    // spikes enclose no area, so the outline leaves them out: hundreds of edges
    // fewer for the rasteriser. Inside it, the shade's gradient is laid as
    // bands of one colour each: a gradient fill cost Chromium's software
    // rasteriser over ten times a plain one of the same pixels.
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(0, H);
    let top = H;
    for (const c of ridge) {
      ctx.lineTo(c.x, c.hy);
      if (c.hy < top) top = c.hy;
    }
    ctx.lineTo(W, ridge[ridge.length - 1].hy);
    ctx.lineTo(W, H);
    ctx.closePath();
    ctx.clip();
    const bands = this.shade;
    for (let k = Math.max(0, Math.floor(top / SHADE_BAND)); k < bands.length; k++) {
      ctx.fillStyle = bands[k];
      ctx.fillRect(0, k * SHADE_BAND, W, SHADE_BAND);
    }
    ctx.restore();
    // The ridge: the line along the feet, then the summits' vertical spikes.
    const width = 1.5 * p;
    ctx.beginPath();
    ctx.moveTo(ridge[0].x, ridge[0].hy);
    for (let i = 1; i < ridge.length; i++) ctx.lineTo(ridge[i].x, ridge[i].hy);
    ctx.strokeStyle = RIDGE_COLOR;
    ctx.lineWidth = width;
    ctx.stroke();
    this.drawSpikes(ctx, ridge, width, W);
  }

  /**
   * The spikes as the pixel columns they cover, each run of columns of one
   * extent a single rectangle: stroking them as one path turning back at every
   * summit was the frame's largest cost on a software renderer, and separate
   * rectangles would be drawn twice over where spikes overlap. Within a column the spikes
   * meeting it are one span, from the highest summit down to the lowest foot.
   */
  private drawSpikes(ctx: CanvasRenderingContext2D, ridge: readonly Candidate[], width: number, W: number): void {
    const columns = Math.max(0, Math.ceil(W));
    if (this.spikeTop.length < columns) {
      this.spikeTop = new Float64Array(columns);
      this.spikeFoot = new Float64Array(columns);
    }
    const top = this.spikeTop;
    const foot = this.spikeFoot;
    top.fill(Infinity, 0, columns);
    foot.fill(-Infinity, 0, columns);
    for (const c of ridge) {
      const from = Math.round(c.x - width / 2);
      // At least one column; a spike off either edge covers none on screen.
      const to = Math.max(from + 1, Math.round(c.x + width / 2));
      for (let x = Math.max(0, from); x < Math.min(columns, to); x++) {
        if (c.y < top[x]) top[x] = c.y;
        if (c.hy > foot[x]) foot[x] = c.hy;
      }
    }
    ctx.fillStyle = RIDGE_COLOR;
    for (let x = 0; x < columns; ) {
      if (top[x] === Infinity) {
        x++;
        continue;
      }
      let end = x + 1;
      while (end < columns && top[end] === top[x] && foot[end] === foot[x]) end++;
      ctx.fillRect(x, top[x], end - x, foot[x] - top[x]);
      x = end;
    }
  }

  /** A peak's two lines and its box's width, made again only when what they show changed. */
  private labelOf(ctx: CanvasRenderingContext2D, peak: PeakRecord, nameFont: string, p: number): LabelText {
    let t = this.texts.get(peak);
    if (!t || t.name !== peak.name || t.ele !== peak.ele || t.font !== nameFont) {
      const nameLine = peakNameLine(peak);
      const width = Math.max(this.widths.width(ctx, nameFont, nameLine), 60 * p) + 20 * p;
      t = { name: peak.name, ele: peak.ele, font: nameFont, nameLine, width, dist: NaN, distLine: '' };
      this.texts.set(peak, t);
    }
    if (t.dist !== peak.dist) {
      t.dist = peak.dist;
      t.distLine = peakDistanceLine(peak);
    }
    return t;
  }

  private drawLabels(ctx: CanvasRenderingContext2D, cands: readonly Candidate[], W: number, p: number): void {
    const boxes = this.boxes;
    boxes.clear();
    if (this.fonts.p !== p) this.fonts = { p, name: fontOf(13 * p, true), dist: fontOf(11 * p, false) };
    const { name: nameFont, dist: distFont } = this.fonts;
    const n = Math.min(MAX_TRIED_LABELS, cands.length);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    for (let i = 0; i < n; i++) {
      const { peak, x, y, hy } = cands[i];
      const text = this.labelOf(ctx, peak, nameFont, p);
      const bw = text.width;
      const cx = Math.max(bw / 2 + 4 * p, Math.min(W - bw / 2 - 4 * p, x));
      const left = cx - bw / 2;
      const top = y - 68 * p;
      if (!boxes.tryPlace(left, top, cx + bw / 2, y - 20 * p)) continue;
      this.placed.push({ peak, cx, left, top, width: bw });
      if (hy === hy && hy - y > 16 * p) {
        ctx.strokeStyle = 'rgba(96,165,250,0.45)';
        ctx.lineWidth = 1.2 * p;
        ctx.setLineDash(this.dashDrop.map((v) => v * p));
        ctx.beginPath();
        ctx.moveTo(x, hy);
        ctx.lineTo(x, y + 8 * p);
        ctx.stroke();
        ctx.setLineDash(this.noDash);
      }
      ctx.beginPath();
      ctx.moveTo(x, y - 9 * p);
      ctx.lineTo(x + 6 * p, y + 3 * p);
      ctx.lineTo(x - 6 * p, y + 3 * p);
      ctx.closePath();
      ctx.fillStyle = 'rgba(59,130,246,0.95)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(255,255,255,0.6)';
      ctx.lineWidth = 1 * p;
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(x, y - 9 * p);
      ctx.lineTo(cx, y - 20 * p);
      ctx.strokeStyle = 'rgba(59,130,246,0.7)';
      ctx.stroke();
      roundedRectPath(ctx, left, top, bw, 46 * p, 8 * p);
      ctx.fillStyle = 'rgba(8,10,20,0.82)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(59,130,246,0.4)';
      ctx.lineWidth = 0.8 * p;
      ctx.stroke();
      ctx.font = nameFont;
      ctx.fillStyle = '#e8eaf6';
      ctx.fillText(text.nameLine, cx, top + 18 * p);
      ctx.font = distFont;
      ctx.fillStyle = '#8b8fa8';
      ctx.fillText(text.distLine, cx, top + 36 * p);
    }
  }
}
