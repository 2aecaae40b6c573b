// The sun's path of the day with its rise and set marks, the sun and the
// moon, drawn after the stars (not part of their label layout).
import { horizontalPosition, julianDay, moonEquatorial, sunEquatorial, type SunPath } from './astro';
import { directionVector, projectInto, vec3, type CameraBasis, type ScreenPoint } from './math';
import { TextWidths, fontOf } from './labels';

/** Local time as two-digit hours and minutes, the way the Russian locale writes them. */
const CLOCK = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
export const clockText = (t: number): string => CLOCK.format(t);

/**
 * Clockwise from north in steps of 22.5°; sunHudParts uses the sector number as the index, so the
 * order matters.
 */
export const COMPASS_16 = ['С', 'ССВ', 'СВ', 'ВСВ', 'В', 'ВЮВ', 'ЮВ', 'ЮЮВ', 'Ю', 'ЮЮЗ', 'ЮЗ', 'ЗЮЗ', 'З', 'ЗСЗ', 'СЗ', 'ССЗ'];

/**
 * Builds the two runs of the sun line separately so that the caller can style them apart. An
 * azimuth of 221.3° gives 9.84, rounded to sector 10, ЮЗ.
 */
export function sunHudParts(az: number, alt: number, path: SunPath): { dir: string; events: string } {
  // The double remainder brings both ends into 0–15: 354° rounds to sector 16 and becomes 0, while
  // −20° rounds to −1 and becomes 15.
  const point = COMPASS_16[((Math.round(az / 22.5) % 16) + 16) % 16];
  const a = Math.round(alt);
  // The side of the horizon is decided before rounding, so an altitude of −0.3° still reads as
  // below, with ↓0°.
  const altText = alt >= 0 ? `↑${a}°` : `↓${Math.abs(a)}° (под горизонтом)`;
  // The first event of each kind is taken, and the rise is printed first whatever the order in the
  // list. A day with neither yields an empty string.
  const rise = path.events.find((e) => e.type === 'rise');
  const set = path.events.find((e) => e.type === 'set');
  const parts: string[] = [];
  if (rise) parts.push(`🌅 ${clockText(rise.t)}`);
  if (set) parts.push(`🌇 ${clockText(set.t)}`);
  return { dir: `☀ ${point} ${Math.round(az)}° ${altText}`, events: parts.join('  ') };
}

export class SunMoonPainter {
  private readonly dir = vec3();
  /**
   * Shared by all projections of this painter. The next successful projection replaces the point,
   * so x and y are read or copied before it.
   */
  private readonly pt: ScreenPoint = { x: 0, y: 0, depth: 0 };
  private readonly widths = new TextWidths();
  private readonly dash = [5, 4];
  private readonly noDash: number[] = [];
  /**
   * Event labels by event time, kept between frames so that a time is formatted once and not on
   * each frame.
   */
  private readonly eventLabels = new Map<number, string>();

  /**
   * Later drawings cover earlier ones: path, event marks, sun, then moon. Sizes are multiplied by
   * p, the device pixel ratio.
   */
  render(ctx: CanvasRenderingContext2D, path: SunPath, lat: number, lng: number, now: number, basis: CameraBasis, W: number, H: number, F: number, p: number): void {
    this.drawPath(ctx, path, basis, W, H, F, p);
    this.drawEvents(ctx, path, basis, W, H, F, p);
    const jd = julianDay(now);
    const sun = horizontalPosition(sunEquatorial(jd), lat, lng, jd);
    // The sun stays in view down to 12° below the horizon, in the dimmed form that drawSun uses
    // for negative altitudes; the moon below is cut at −5°.
    if (sun.alt > -12 && projectInto(this.pt, directionVector(sun.az, sun.alt, this.dir), basis, W, H, F)) {
      this.drawSun(ctx, this.pt.x, this.pt.y, sun.alt < 0, p);
    }
    const moon = horizontalPosition(moonEquatorial(jd), lat, lng, jd);
    if (moon.alt > -5 && projectInto(this.pt, directionVector(moon.az, moon.alt, this.dir), basis, W, H, F)) {
      this.drawMoon(ctx, this.pt.x, this.pt.y, p);
    }
  }

  private drawPath(ctx: CanvasRenderingContext2D, path: SunPath, basis: CameraBasis, W: number, H: number, F: number, p: number): void {
    ctx.beginPath();
    let havePrev = false;
    let px = 0;
    for (const s of path.samples) {
      // A sample that cannot be projected ends the current run; otherwise the points either side
      // of the gap would be joined by a false line.
      if (!projectInto(this.pt, directionVector(s.az, s.alt, this.dir), basis, W, H, F)) {
        havePrev = false;
        continue;
      }
      const { x, y } = this.pt;
      // A jump of half the width or more starts a new run. With W = 1000, going from x = 900 to x
      // = 300 moves the pen without drawing.
      if (havePrev && Math.abs(x - px) < 0.5 * W) ctx.lineTo(x, y);
      else ctx.moveTo(x, y);
      havePrev = true;
      px = x;
    }
    ctx.setLineDash(this.dash.map((v) => v * p));
    ctx.strokeStyle = 'rgba(251,191,36,0.60)';
    ctx.lineWidth = 2.2 * p;
    ctx.stroke();
    // The dash pattern is context state and outlives this call, so later strokes would be dashed
    // without the reset.
    ctx.setLineDash(this.noDash);
  }

  private drawEvents(ctx: CanvasRenderingContext2D, path: SunPath, basis: CameraBasis, W: number, H: number, F: number, p: number): void {
    const font = fontOf(11 * p, true);
    for (const e of path.events) {
      // Rise and set marks are placed at altitude 0, on the horizon, so only the azimuth of the
      // event matters.
      if (!projectInto(this.pt, directionVector(e.az, 0, this.dir), basis, W, H, F)) continue;
      const { x, y } = this.pt;
      ctx.beginPath();
      ctx.arc(x, y, 4 * p, 0, 2 * Math.PI);
      ctx.fillStyle = 'rgba(251,191,36,0.85)';
      ctx.fill();
      let label = this.eventLabels.get(e.t);
      if (label === undefined) this.eventLabels.set(e.t, (label = `${e.type === 'rise' ? 'восход' : 'закат'} ${clockText(e.t)}`));
      const w = this.widths.width(ctx, font, label);
      ctx.fillStyle = 'rgba(5,7,15,0.6)';
      // The box runs from 10 to 26 below the mark and pads the text by 3 on each side; the
      // baseline at 22 lies inside it.
      ctx.fillRect(x - w / 2 - 3 * p, y + 10 * p, w + 6 * p, 16 * p);
      ctx.font = font;
      ctx.textAlign = 'center';
      ctx.fillStyle = 'rgba(251,191,36,0.9)';
      ctx.fillText(label, x, y + 22 * p);
    }
  }

  private drawSun(ctx: CanvasRenderingContext2D, x: number, y: number, below: boolean, p: number): void {
    const R = 22 * p;
    // The gradient fades to zero at the same radius as the arc filled below, so the glow has no
    // hard rim.
    const glow = ctx.createRadialGradient(x, y, 0, x, y, 2.2 * R);
    glow.addColorStop(0, below ? 'rgba(251,191,36,0.4)' : 'rgba(255,220,110,0.95)');
    glow.addColorStop(0.4, below ? 'rgba(251,191,36,0.15)' : 'rgba(251,191,36,0.5)');
    glow.addColorStop(1, 'rgba(251,191,36,0)');
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(x, y, 2.2 * R, 0, 2 * Math.PI);
    ctx.fill();
    // Below the horizon only a weaker glow remains, without the solid disc.
    if (!below) {
      ctx.fillStyle = '#ffe9a8';
      ctx.beginPath();
      ctx.arc(x, y, 0.55 * R, 0, 2 * Math.PI);
      ctx.fill();
    }
    this.caption(ctx, 'Солнце', x, y + 1.6 * R, 'rgba(251,191,36,0.95)', p);
  }

  /**
   * Draws a full disc with one darker spot; the phase is not shown.
   */
  private drawMoon(ctx: CanvasRenderingContext2D, x: number, y: number, p: number): void {
    const r = 13 * p;
    ctx.fillStyle = 'rgba(226,232,240,0.92)';
    ctx.beginPath();
    ctx.arc(x, y, r, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = 'rgba(148,163,184,0.35)';
    ctx.beginPath();
    ctx.arc(x - 0.3 * r, y - 0.2 * r, 0.28 * r, 0, 2 * Math.PI);
    ctx.fill();
    this.caption(ctx, 'Луна', x, y + r, 'rgba(226,232,240,0.9)', p);
  }

  /** A label on a dark box whose top is 1 below `top`, 16 high, the baseline 13 below `top`. */
  private caption(ctx: CanvasRenderingContext2D, text: string, x: number, top: number, colour: string, p: number): void {
    const font = fontOf(12 * p, true);
    const w = this.widths.width(ctx, font, text);
    ctx.fillStyle = 'rgba(5,7,15,0.55)';
    ctx.fillRect(x - w / 2 - 3 * p, top + 1 * p, w + 6 * p, 16 * p);
    // Set after measuring, so the text is drawn in this font whatever the measuring leaves in the
    // context.
    ctx.font = font;
    ctx.textAlign = 'center';
    ctx.fillStyle = colour;
    ctx.fillText(text, x, top + 13 * p);
  }
}
