/*
 * Checks the star painter by rendering frames into a recording context and reading back the calls
 * it made. The first group lays out a tiny sky by hand around a camera looking north along the
 * horizon, so expected positions follow from simple angles. The second group feeds in real
 * catalogue rows and the painter's default data. Data runs from catalogue rows through starTrig
 * into SkyPainter, then out through painter.visible, keyed by star number, and the recorded canvas
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { SkyPainter, starTrig } from './sky-render';
import { STAR_CATALOG, CONSTELLATIONS, type StarRow, type Constellation } from './catalog';
import { focalLength } from './math';
import { ArOrientation } from './orientation';
import { fakeContext } from './testing/fake-canvas';

// At the north pole with sidereal time 180°, a star of α = 360 − az stands at
// azimuth az and altitude δ: the sky is laid out by hand.
const LAT = 90;
const LST = 180;
/**
 * Adding 720 keeps the remainder positive for azimuths left of north: az = −5 gives 725 % 360 = 5.
 * Without a name the row has four elements, not an undefined fifth.
 */
const star = (hip: number, az: number, alt: number, mag: number, name?: string): StarRow =>
  name ? [hip, (720 - az) % 360, alt, mag, name] : [hip, (720 - az) % 360, alt, mag];

const W = 1000;
const H = 1000;
const F = focalLength(H);
/**
 * The manual angles aim the camera, so no sensor events are needed. The pixel ratio is 1, so sizes
 * in the expectations are plain canvas pixels.
 */
function paint(catalog: StarRow[], constellations: Constellation[] = [], heading = 0, pitch = 0) {
  const o = new ArOrientation();
  o.manual = { heading, pitch };
  const painter = new SkyPainter(starTrig(catalog), catalog, constellations);
  const ctx = fakeContext();
  painter.render(ctx, LST, LAT, o._basis(), W, H, F, 1);
  return { painter, ctx, texts: ctx.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]) };
}

describe('night sky frame', () => {
  it('draws a star 5° below the horizon and rejects one 5.2° below', () => {
    const { painter } = paint([star(1, 0, -5, 3), star(2, 1, -5.2, 3)]);
    expect([...painter.visible.keys()]).toEqual([1]);
  });

  // The limit is inclusive: 2.0 is labelled and 2.1 is not. The third star is bright enough but
  // has no name, so it adds no text.
  it('labels named stars of m ≤ 2 only', () => {
    const { texts } = paint([star(1, -10, 5, 2.0, 'Двойка'), star(2, 10, 5, 2.1, 'Дальше'), star(3, 0, 10, 0.5)]);
    expect(texts).toEqual(['Двойка']);
  });

  // The centroid is the mean of the projected points, not the projection of a mean direction. The
  // three lineTo calls are one for the pair and two for the chain of three.
  it('two figure stars give a line but no name; three give the name in capitals at their centroid', () => {
    const cat = [star(1, -5, 0, 3), star(2, 0, 5, 3), star(3, 5, 0, 3), star(4, -5, 20, 3), star(5, 5, 20, 3)];
    const cons: Constellation[] = [
      { a: 'Two', n: 'Пара', l: [[4, 5]] },
      { a: 'Tri', n: 'Малый Конь', l: [[1, 2, 3]] },
    ];
    const { painter, ctx, texts } = paint(cat, cons);
    expect(texts).toEqual(['МАЛЫЙ КОНЬ']);
    const label = ctx.calls.find((c) => c.name === 'fillText')!;
    const pts = [1, 2, 3].map((n) => painter.visible.get(n)!);
    expect(label.args[1]).toBeCloseTo((pts[0].x + pts[1].x + pts[2].x) / 3, 9);
    expect(label.args[2]).toBeCloseTo((pts[0].y + pts[1].y + pts[2].y) / 3, 9);
    expect(label.textAlign).toBe('center');
    expect(label.font).toMatch(/^600 12px/);
    expect(ctx.calls.filter((c) => c.name === 'lineTo')).toHaveLength(3);
  });

  it('a bright star’s label wins over a constellation name in the same place', () => {
    // The figure's centroid falls just above the bright star, on its label.
    const cat = [star(1, -1, 1.4, 3), star(2, -0.3, 0, 0.5, 'Яркая'), star(3, 1, 1.4, 3)];
    const { texts } = paint(cat, [{ a: 'X', n: 'Созвездие', l: [[1, 2, 3]] }]);
    expect(texts).toEqual(['Яркая']);
  });

  it('a segment from far left to far right of the screen is not drawn', () => {
    // 80° either side of the axis: x far outside −0.1·W and 1.1·W.
    const cat = [star(1, -80, 0, 3), star(2, 80, 0, 3), star(3, 0, 5, 3)];
    // The chain has two segments. The one from star 1 to star 2 spans the screen and is dropped;
    // the one from star 2 to star 3 ends on screen and stays, hence one lineTo.
    const { ctx } = paint(cat, [{ a: 'X', n: 'Широкое', l: [[1, 2, 3]] }]);
    const lines = ctx.calls.filter((c) => c.name === 'lineTo');
    expect(lines).toHaveLength(1);
  });

  it('near the right edge a star label is pulled left to end 4 px before it', () => {
    // Inverts the projection x = W/2 + F·tan(az), which puts the star at x = 995, too close to the
    // edge for its label.
    const az = (Math.atan((W / 2 - 5) / F) * 180) / Math.PI;
    const { ctx } = paint([star(1, az, 0, 1.5, 'Краевая')]);
    const label = ctx.calls.find((c) => c.name === 'fillText')!;
    // Seven characters at 0.6 of an 11 px font make 46.2 px, so the label must start at 1000 −
    // 46.2 − 4 = 949.8.
    const width = 'Краевая'.length * 0.6 * 11;
    expect(label.args[1]).toBeCloseTo(W - width - 4, 6);
  });

  it('star discs: radius and opacity follow the magnitude with their floors', () => {
    const { ctx } = paint([star(1, -5, 5, -1.4), star(2, 5, 5, 5)]);
    const arcs = ctx.calls.filter((c) => c.name === 'arc').map((c) => c.args[2] as number);
    // The radius falls by 0.44 per magnitude from 2.8, giving 3.416 here. Magnitude 5 would give
    // 0.6, so the floor of 0.8 applies.
    expect(arcs[0]).toBeCloseTo(2.8 + 0.44 * 1.4, 9);
    expect(arcs[1]).toBe(0.8);
  });
});

describe('the real catalogue', () => {
  it.each([
    ['both labelled when their labels do not overlap', 1_000_000, ['Rigil Kentaurus', 'Toliman']],
    ['only the brighter when they would overlap', 2000, ['Rigil Kentaurus']],
  ])('Rigil Kentaurus and Toliman: %s', (_n, height, expected) => {
    // Looking at α Centauri from 35° S; a tall enough surface pulls the pair apart.
    const cat = STAR_CATALOG.filter((r) => r[0] === 71681 || r[0] === 71683);
    const o = new ArOrientation();
    const painter = new SkyPainter(starTrig(cat), cat, CONSTELLATIONS);
    const [rk] = cat.filter((r) => r[0] === 71683);
    // Meridian transit: LST = α; altitude 90 − |φ − δ|.
    const lat = -35;
    // The star is south of the zenith at transit, hence heading 180. A declination near −61° gives
    // a pitch of about 90 − 26 = 64°.
    o.manual = { heading: 180, pitch: 90 - Math.abs(lat - rk[2]) };
    const ctx = fakeContext();
    painter.render(ctx, rk[1], lat, o._basis(), height / 10, height, focalLength(height), 1);
    const texts = ctx.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    // Sorting makes the check independent of the order in which the labels are drawn.
    expect(texts.sort()).toEqual(expected);
  });

  it('Алькор and Альбирео are never labelled, whatever the view', () => {
    const painter = new SkyPainter(starTrig());
    const o = new ArOrientation();
    const seen = new Set<string>();
    for (let heading = 0; heading < 360; heading += 30) {
      for (const pitch of [10, 40, 70]) {
        o.manual = { heading, pitch };
        const ctx = fakeContext();
        painter.render(ctx, 200, 55, o._basis(), 1080, 1920, focalLength(1920), 1);
        for (const c of ctx.calls) if (c.name === 'fillText') seen.add(String(c.args[0]));
      }
    }
    // Shows that the 36 views did produce labels; without it the two negative checks would also
    // pass on an empty set.
    expect(seen.has('Полярная')).toBe(true);
    expect(seen.has('Алькор')).toBe(false);
    expect(seen.has('Альбирео')).toBe(false);
  });
});
