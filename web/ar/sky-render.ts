// One frame of mode "sky": stars by magnitude, constellation figures from the
// frame's map of visible stars, and the names of the brightest stars and of
// the constellations, laid out without overlap.
import { STAR_CATALOG, CONSTELLATIONS, type StarRow, type Constellation } from './catalog';
import { DEG, directionVector, projectInto, vec3, type CameraBasis, type ScreenPoint } from './math';
import { PlacedBoxes, TextWidths, fontOf } from './labels';

/** sin(altitude) below this: more than about 5.16° under the horizon. */
const MIN_SIN_ALT = -0.09;
const LINE_COLOUR = 'rgba(96,165,250,0.55)';
const LABEL_BOX = 'rgba(5,7,15,0.68)';

/** (sin δ, cos δ) of every catalogue row, in catalogue order, computed once. */
export function starTrig(catalog: readonly StarRow[] = STAR_CATALOG): Float64Array {
  // Sine and cosine of row i sit at 2i and 2i + 1. `SkyPainter` matches them to its catalogue by
  // index alone, so both must come from the same rows in the same order.
  const t = new Float64Array(catalog.length * 2);
  for (let i = 0; i < catalog.length; i++) {
    t[2 * i] = Math.sin(catalog[i][2] * DEG);
    t[2 * i + 1] = Math.cos(catalog[i][2] * DEG);
  }
  return t;
}

/**
 * `row` is the index into the catalogue, not the catalogue number that keys the map.
 */
interface Visible {
  x: number;
  y: number;
  row: number;
}

/**
 * `size` is in unscaled pixels and is multiplied by p when drawn. `centred` decides whether x is
 * the middle of the text or the star to write beside.
 */
interface LabelCandidate {
  text: string;
  x: number;
  y: number;
  size: number;
  priority: number;
  centred: boolean;
  colour: string;
  bold: boolean;
  order: number;
}

/**
 * y is the text baseline; x is the left end of a star name but the middle of a constellation name.
 */
export interface DrawnLabel {
  text: string;
  x: number;
  y: number;
}

const byPriority = (a: LabelCandidate, b: LabelCandidate) => b.priority - a.priority || a.order - b.order;
/**
 * Shared by all painters and never emptied; it holds one entry per distinct constellation name.
 */
const upper = new Map<string, string>();

/**
 * `project` has to run first, because lines, stars and labels all read the `visible` map it fills.
 * Stars are painted over the lines and labels over both.
 */
export class SkyPainter {
  /** Catalogue number → screen point, rebuilt every frame; insertion keeps catalogue order. */
  readonly visible = new Map<number, Visible>();
  /**
   * Reused point objects. Entries of `visible` refer to them, so their values change with the next
   * frame.
   */
  private readonly points: Visible[] = [];
  private readonly labelPool: LabelCandidate[] = [];
  private readonly labels: LabelCandidate[] = [];
  private readonly seen = new Set<number>();
  private readonly boxes = new PlacedBoxes();
  private readonly widths = new TextWidths();
  private readonly dir = vec3();
  private readonly pt: ScreenPoint = { x: 0, y: 0, depth: 0 };
  /** Texts drawn as labels in the last frame with their anchors. */
  readonly drawn: DrawnLabel[] = [];

  constructor(
    private readonly trig: Float64Array,
    private readonly catalog: readonly StarRow[] = STAR_CATALOG,
    private readonly constellations: readonly Constellation[] = CONSTELLATIONS,
  ) {}

  render(ctx: CanvasRenderingContext2D, lst: number, lat: number, basis: CameraBasis, W: number, H: number, F: number, p: number): void {
    this.project(lst, lat, basis, W, H, F);
    this.drawLines(ctx, W, p);
    this.drawStars(ctx, p);
    this.drawLabels(ctx, W, p);
  }

  private project(lst: number, lat: number, basis: CameraBasis, W: number, H: number, F: number): void {
    const visible = this.visible;
    visible.clear();
    const sp = Math.sin(lat * DEG);
    const cp = Math.cos(lat * DEG);
    const trig = this.trig;
    const cat = this.catalog;
    let used = 0;
    for (let i = 0; i < cat.length; i++) {
      const sd = trig[2 * i];
      const cd = trig[2 * i + 1];
      // The hour angle, with `lst` and the catalogue's right ascension both in degrees; it is zero
      // on the meridian and positive to the west.
      const h = (lst - cat[i][1]) * DEG;
      const ch = Math.cos(h);
      const s = sd * sp + cd * cp * ch;
      // s is already the sine of the altitude, so low stars are dropped before the costlier asin,
      // atan2 and projection.
      if (s < MIN_SIN_ALT) continue;
      const alt = Math.asin(s) / DEG;
      // The atan2 counts from south towards west; 540 is the half turn to north plus a full turn
      // that keeps the value positive. At latitude 45 with h = 0, declination 0 gives 0 + 540,
      // hence 180 (south), and declination 80 gives 180 + 540, hence 0 (north).
      const az = (Math.atan2(Math.sin(h), ch * sp - (sd / cd) * cp) / DEG + 540) % 360;
      if (!projectInto(this.pt, directionVector(az, alt, this.dir), basis, W, H, F)) continue;
      const v = (this.points[used++] ??= { x: 0, y: 0, row: 0 });
      v.x = this.pt.x;
      v.y = this.pt.y;
      v.row = i;
      visible.set(cat[i][0], v);
    }
  }

  private drawLines(ctx: CanvasRenderingContext2D, W: number, p: number): void {
    const visible = this.visible;
    const lo = -0.1 * W;
    const hi = 1.1 * W;
    // All figures go into one path with one stroke, so the translucent colour does not build up
    // where lines cross or meet.
    ctx.beginPath();
    for (const c of this.constellations) {
      for (const strip of c.l) {
        for (let k = 1; k < strip.length; k++) {
          const a = visible.get(strip[k - 1]);
          const b = visible.get(strip[k]);
          // A star that was not projected removes only the segments touching it; the rest of the
          // figure is still drawn.
          if (!a || !b) continue;
          // Drops a segment whose ends lie beyond opposite sides, which would cut across the whole
          // view. With W = 1000, ends at -150 and 1120 are skipped, while -150 and 900 are drawn.
          if ((a.x < lo && b.x > hi) || (b.x < lo && a.x > hi)) continue;
          ctx.moveTo(a.x, a.y);
          ctx.lineTo(b.x, b.y);
        }
      }
    }
    ctx.strokeStyle = LINE_COLOUR;
    ctx.lineWidth = 1.5 * p;
    ctx.stroke();
  }

  private drawStars(ctx: CanvasRenderingContext2D, p: number): void {
    const cat = this.catalog;
    ctx.fillStyle = '#ffffff';
    for (const v of this.visible.values()) {
      const m = cat[v.row][3];
      // Magnitude 0 gives opacity 1 and radius 2.8 * p, magnitude 2 gives 0.7 and 1.92 * p. Faint
      // stars stop at 0.3 and 0.8 * p; for negative magnitudes the opacity is capped but the
      // radius keeps growing.
      ctx.globalAlpha = Math.min(1, Math.max(0.3, 1 - 0.15 * m));
      ctx.beginPath();
      ctx.arc(v.x, v.y, Math.max(0.8, 2.8 - 0.44 * m) * p, 0, 2 * Math.PI);
      ctx.fill();
    }
    // Otherwise the labels would be drawn with the opacity of the last star.
    ctx.globalAlpha = 1;
  }

  /**
   * Returns a reused object that still holds values from an earlier frame, so the caller must set
   * every field except `order`.
   */
  private candidate(): LabelCandidate {
    const c = (this.labelPool[this.labels.length] ??= {
      text: '', x: 0, y: 0, size: 0, priority: 0, centred: false, colour: '', bold: false, order: 0,
    });
    c.order = this.labels.length;
    this.labels.push(c);
    return c;
  }

  private collectLabels(): void {
    this.labels.length = 0;
    const cat = this.catalog;
    for (const v of this.visible.values()) {
      const row = cat[v.row];
      const name = row[4];
      const m = row[3];
      if (name === undefined || m > 2) continue;
      const c = this.candidate();
      c.text = name;
      c.x = v.x;
      c.y = v.y;
      c.size = m < 1 ? 13 : 11;
      c.priority = 10 - m;
      c.centred = false;
      c.colour = m < 1 ? 'rgba(248,252,255,0.98)' : 'rgba(248,252,255,0.92)';
      c.bold = false;
    }
    const seen = this.seen;
    for (const con of this.constellations) {
      // A star shared by several strips counts once; otherwise the mean position would be pulled
      // towards the junctions of the figure.
      seen.clear();
      let sx = 0;
      let sy = 0;
      for (const strip of con.l) {
        for (const n of strip) {
          if (seen.has(n)) continue;
          const v = this.visible.get(n);
          if (!v) continue;
          seen.add(n);
          sx += v.x;
          sy += v.y;
        }
      }
      const n = seen.size;
      // A name needs at least three distinct visible stars.
      if (n < 3) continue;
      let text = upper.get(con.n);
      if (text === undefined) upper.set(con.n, (text = con.n.toLocaleUpperCase('ru-RU')));
      const c = this.candidate();
      c.text = text;
      c.x = sx / n;
      c.y = sy / n;
      c.size = 12;
      // Three stars give 0.75, eight or more give 2. Star names have at least 8, since their
      // magnitude is at most 2, so they all claim space before any constellation name.
      c.priority = Math.min(2, n / 4);
      c.centred = true;
      c.colour = 'rgba(130,190,255,0.92)';
      c.bold = true;
    }
    this.labels.sort(byPriority);
  }

  private drawLabels(ctx: CanvasRenderingContext2D, W: number, p: number): void {
    this.collectLabels();
    this.drawn.length = 0;
    const boxes = this.boxes;
    boxes.clear();
    const pad = 4 * p;
    ctx.textBaseline = 'alphabetic';
    for (const c of this.labels) {
      const font = fontOf(c.size * p, c.bold);
      const w = this.widths.width(ctx, font, c.text);
      let tx: number, baseline: number, left: number, right: number, top: number, bottom: number;
      if (c.centred) {
        // Keeps text and padding on the screen: with W = 1080, w = 100, p = 1 and c.x = 20, tx is
        // 54 and the box starts at 0.
        tx = Math.max(w / 2 + pad, Math.min(W - w / 2 - pad, c.x));
        baseline = c.y;
        left = tx - w / 2 - pad;
        right = tx + w / 2 + pad;
        top = c.y - 11 * p;
        bottom = c.y + 4 * p;
      } else {
        // The name sits to the upper right of its star and slides left near the right edge, where
        // it may cover the star: with W = 1080, w = 60, p = 1 and c.x = 1070, tx is 1016.
        tx = Math.max(pad, Math.min(W - w - pad, c.x + 7 * p));
        baseline = c.y - 4 * p;
        left = tx - pad;
        right = tx + w + pad;
        top = baseline - c.size * p;
        bottom = baseline + pad;
      }
      // A refused label is left out for this frame; no other position is tried.
      if (!boxes.tryPlace(left, top, right, bottom)) continue;
      ctx.fillStyle = LABEL_BOX;
      ctx.fillRect(left, top, right - left, bottom - top);
      ctx.font = font;
      // Must agree with how tx was computed above, or the text would leave its box.
      ctx.textAlign = c.centred ? 'center' : 'left';
      ctx.fillStyle = c.colour;
      ctx.fillText(c.text, tx, baseline);
      this.drawn.push({ text: c.text, x: tx, y: baseline });
    }
  }
}
