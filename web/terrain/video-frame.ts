// The 9:16 frame of the flyover video: where it is cut from the map and what is drawn over it.

export interface FrameGeometry {
  /** Frame size in device pixels. */
  w: number;
  h: number;
  /** Where the frame is cut from the map's drawing surface. */
  x: number;
  y: number;
  /** Overlay sizes are given for a 1920-pixel-high frame and multiplied by this. */
  s: number;
}

/** The even number at or below: video encoders store whole 2 × 2 blocks and would drop an odd last column or row. */
const even = (n: number) => n - (n % 2);

/**
 * The frame: 9:16 of the map's height (at most 1920), cut from its middle,
 * both sides even so that the file's stated size is the size it decodes to.
 */
export function frameGeometry(surfaceWidth: number, surfaceHeight: number): FrameGeometry {
  const h = even(Math.min(surfaceHeight, 1920));
  const w = even(Math.min(surfaceWidth, Math.round((h * 9) / 16)));
  return { w, h, x: Math.round((surfaceWidth - w) / 2), y: Math.max(0, (surfaceHeight - h) / 2), s: h / 1920 };
}

export interface FrameTexts {
  title?: string;
  stats?: { distStr?: string; ascentStr?: string };
  /** The product's public web address, drawn under its name. */
  address: string;
}

const FACE = 'system-ui, Roboto, sans-serif';

type Painter = Pick<
  CanvasRenderingContext2D,
  'createLinearGradient' | 'fillRect' | 'fillText' | 'fillStyle' | 'font' | 'textAlign' | 'textBaseline'
>;

/** The bottom shade, title, figures, name and address, in that order. */
export function drawFrameOverlay(ctx: Painter, { w, h, s }: FrameGeometry, texts: FrameTexts): void {
  const shade = ctx.createLinearGradient(0, h - 300 * s, 0, h);
  shade.addColorStop(0, 'rgba(8,10,18,0)');
  shade.addColorStop(1, 'rgba(8,10,18,0.75)');
  ctx.fillStyle = shade;
  ctx.fillRect(0, h - 300 * s, w, 300 * s);
  ctx.textBaseline = 'alphabetic';
  const text = (value: string, colour: string, weight: number, size: number, align: CanvasTextAlign, x: number, y: number) => {
    ctx.fillStyle = colour;
    ctx.font = `${weight} ${size * s}px ${FACE}`;
    ctx.textAlign = align;
    ctx.fillText(value, x * s, y);
  };
  if (texts.title) text([...texts.title].slice(0, 28).join(''), '#e8eaf0', 800, 58, 'left', 44, h - 150 * s);
  const stats = [texts.stats?.distStr, texts.stats?.ascentStr].filter((t) => t).join('   ');
  if (stats) text(stats, 'rgba(232,234,240,0.85)', 600, 38, 'left', 44, h - 84 * s);
  text('TRELKA', '#3b82f6', 800, 34, 'right', w / s - 40, h - 96 * s);
  text(texts.address, 'rgba(139,143,168,0.9)', 500, 24, 'right', w / s - 40, h - 60 * s);
}

/** "📏 12.3 км" from 1 km, "📏 800 м" below. */
export function distanceText(km: number): string {
  return km >= 1 ? `📏 ${km.toFixed(1)} км` : `📏 ${Math.round(km * 1000)} м`;
}

/** "↑ 640 м" when the climb is known and not zero, else empty. */
export function climbText(climb: { ascent: number } | null): string {
  return climb && climb.ascent ? `↑ ${Math.round(climb.ascent)} м` : '';
}
