/*
 * Checks how peaks get their bearing, distance, altitude, text and score, then how the painter
 * lays them out. The first half calls the functions of peaks.ts directly and compares them with an
 * independent calculation or with numbers worked out by hand. The second half renders into a
 * recording canvas context and reads back either the painter's `placed` list or the recorded
 * calls, telling spikes from shade bands by their fill colour. Each layout test makes its own
 * painter and camera, so no scratch state passes between tests, and the pixel ratio is 1, so
 * offsets in the painter read as plain pixels.
 */
import { describe, expect, it } from 'vitest';
import { bearingDegrees, elevationAngle, peakNameLine, peakDistanceLine, peakScore, peaksFromBackend, peaksFromCache, recalcPeakAngles, type PeakRecord } from './peaks';
import { PeakPainter, RIDGE_COLOR, SHADE_BAND, shadeBands } from './peaks-render';
import { focalLength, type CameraBasis } from './math';
import { ArOrientation } from './orientation';
import { fakeContext, type RecordingContext } from './testing/fake-canvas';

/** The spikes drawn: rectangles in the ridge's colour (the shade's bands are rectangles too). */
const spikesOf = (ctx: RecordingContext) => ctx.calls.filter((c) => c.name === 'fillRect' && c.fillStyle === RIDGE_COLOR).map((c) => c.args as number[]);

/** Bearing and distance from unit vectors on the sphere, without the forward-azimuth formula. */
function viaVectors(lat1: number, lng1: number, lat2: number, lng2: number) {
  const r = Math.PI / 180;
  const unit = (lat: number, lng: number) => [Math.cos(lat * r) * Math.cos(lng * r), Math.cos(lat * r) * Math.sin(lng * r), Math.sin(lat * r)];
  const a = unit(lat1, lng1);
  const b = unit(lat2, lng2);
  // East and north are the unit tangents at the first point. The chord to the second point also
  // has a part along the vertical there, but projecting it on these two alone discards that part
  // and leaves the bearing.
  const east = [-Math.sin(lng1 * r), Math.cos(lng1 * r), 0];
  const north = [-Math.sin(lat1 * r) * Math.cos(lng1 * r), -Math.sin(lat1 * r) * Math.sin(lng1 * r), Math.cos(lat1 * r)];
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const dot = (u: number[], v: number[]) => u[0] * v[0] + u[1] * v[1] + u[2] * v[2];
  const cross = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  // atan2 of the cross product's length and the dot product keeps its precision for the small
  // angles used here, where an arccosine of a value close to 1 would lose digits.
  const angle = Math.atan2(Math.hypot(...cross), dot(a, b));
  return { bearing: ((Math.atan2(dot(d, east), dot(d, north)) / r) % 360 + 360) % 360, dist: angle * 6371000 };
}

// Chamonix, the church square, and summits around the valley.
const OBSERVER = { lat: 45.9237, lng: 6.8694, ele: 1035 };
const SUMMITS = [
  { name: 'Монблан', lat: 45.8326, lng: 6.8652, ele: 4808 },
  { name: 'Эгюий-дю-Миди', lat: 45.8786, lng: 6.8873, ele: 3842 },
  { name: 'Эгюий-Верт', lat: 45.9345, lng: 6.97, ele: 4122 },
  { name: 'Бревен', lat: 45.9347, lng: 6.8375, ele: 2525 },
  { name: 'Гранд-Жорас', lat: 45.8689, lng: 6.9896, ele: 4208 },
  { name: 'Дан-дю-Жеан', lat: 45.8624, lng: 6.9517, ele: 4013 },
];

describe('peak angles from a real observer', () => {
  it.each(SUMMITS)('$name', (summit) => {
    // The nearest of these summits is over 2 km away, so none is dropped as too near and the
    // destructured peak exists.
    const [peak] = peaksFromCache([summit], OBSERVER);
    const ref = viaVectors(OBSERVER.lat, OBSERVER.lng, summit.lat, summit.lng);
    // Taken round the circle, so that 359.95° against 0.02° counts as 0.07° apart: 359.93 + 540 =
    // 899.93, which leaves 179.93, and less 180 that is −0.07.
    expect(Math.abs(((peak.az - ref.bearing + 540) % 360) - 180)).toBeLessThan(0.1);
    expect(Math.abs(peak.dist - ref.dist)).toBeLessThan(ref.dist / 1000);
    // The Earth's drop is d² / 2R, with 2R = 12742000 m. For Монблан at about 10.1 km it is some 8
    // m, so the summit stands about 3765 m above the observer's level, near 20.4°.
    expect(peak.alt).toBeCloseTo((Math.atan2(summit.ele - 1035 - ref.dist ** 2 / 12742000, ref.dist) * 180) / Math.PI, 3);
  });

  it('bearings of the four quarters', () => {
    expect(bearingDegrees(0, 0, 1, 0)).toBeCloseTo(0, 9);
    expect(bearingDegrees(0, 0, 0, 1)).toBeCloseTo(90, 9);
    expect(bearingDegrees(0, 0, -1, 0)).toBeCloseTo(180, 9);
    // West must come out as 270 and not −90: bearings stay within 0 … 360.
    expect(bearingDegrees(0, 0, 0, -1)).toBeCloseTo(270, 9);
  });

  it('a peak without a height is level with the observer less the Earth’s drop', () => {
    // At 20 km the drop is about 31 m, so a peak level with the observer appears about 0.09° below
    // the horizontal.
    expect(elevationAngle(undefined, 500, 20000)).toBeCloseTo((Math.atan2(-(20000 ** 2) / 12742000, 20000) * 180) / Math.PI, 12);
    expect(elevationAngle(null, 500, 20000)).toBe(elevationAngle(500, 500, 20000));
  });
});

describe('loading and recomputing', () => {
  const o = { lat: 45, lng: 7, ele: 1000 };
  it('drops backend peaks at 300 m or nearer and keeps the backend distance', () => {
    const peaks = peaksFromBackend(
      [
        { name: 'A', lat: 45.1, lng: 7, ele: 2000, dist: 300, osm_id: 1 },
        { name: 'B', lat: 45.1, lng: 7, ele: 2000, dist: 301, osm_id: 2 },
        { name: 'C', lat: 45.1, lng: 7 },
        null,
      ],
      o,
    );
    // A falls exactly on the limit and goes, C has no distance and goes, and the null entry is
    // skipped without an error. B keeps its given 301 m although its coordinates lie some 11 km
    // away.
    expect(peaks.map((p) => [p.name, p.dist, p.osm_id])).toEqual([['B', 301, 2]]);
    // The bearing does come from the coordinates: B is on the observer's meridian, so it is due
    // north.
    expect(peaks[0].az).toBeCloseTo(0, 9);
  });

  it('an answer without a list gives no peaks', () => {
    expect(peaksFromBackend(undefined, o)).toEqual([]);
  });

  it('cached peaks measure their distance from the observer', () => {
    // The stored distances are wrong on purpose. 0.001° of latitude is about 111 m, so "near" must
    // go despite its 99999, and "far" must stay despite its 1.
    const peaks = peaksFromCache(
      [
        { name: 'near', lat: 45.001, lng: 7, ele: 1500, dist: 99999 },
        { name: 'far', lat: 45.1, lng: 7, ele: 1500, dist: 1 },
      ],
      o,
    );
    expect(peaks.map((p) => p.name)).toEqual(['far']);
    expect(peaks[0].dist).toBeCloseTo(11119.5, 0);
  });

  it('recomputing after a 30 km walk keeps the peaks and renews their angles', () => {
    const peaks = peaksFromBackend([{ name: 'X', lat: 45.3, lng: 7, ele: 3000, dist: 33000 }], o);
    // The records are changed in place; the same array is examined below.
    recalcPeakAngles(peaks, { lat: 45.27, lng: 7.01, ele: 1200 });
    expect(peaks).toHaveLength(1);
    // A precision of −1 allows a difference of up to 5 m.
    expect(peaks[0].dist).toBeCloseTo(viaVectors(45.27, 7.01, 45.3, 7).dist, -1);
    // The observer now stands slightly east of the peak's meridian and still south of it, so the
    // peak bears a little west of north, at about 347°.
    expect(peaks[0].az).toBeGreaterThan(180);
  });

  // A height of 0 is written like a missing one, with the name alone, and 950 m reads as 0.9 km,
  // not 1.0.
  it.each([
    [{ name: 'Эльбрус', ele: 5642, dist: 12345 }, 'Эльбрус · 5642 м', '12.3 км'],
    [{ name: 'Ноль', ele: 0, dist: 950 }, 'Ноль', '0.9 км'],
    [{ name: 'Без высоты', dist: 45000 }, 'Без высоты', '45.0 км'],
  ])('text lines of %o', (p, name, dist) => {
    const peak = { lat: 0, lng: 0, az: 0, alt: 0, ...p } as PeakRecord;
    expect([peakNameLine(peak), peakDistanceLine(peak)]).toEqual([name, dist]);
  });

  it('scores: 3000 m at 10 km ranks below 2000 m at 1 km', () => {
    const s = (ele: number | undefined, dist: number) => peakScore({ name: '', lat: 0, lng: 0, az: 0, alt: 0, ele, dist });
    // Both expected values fit ele / (1 + dist / 10000): 3000 / 2 = 1500 here, and 2000 / 1.1,
    // about 1818, below.
    expect(s(3000, 10000)).toBe(1500);
    expect(s(2000, 1000)).toBeCloseTo(2000 / 1.1, 9);
    expect(s(undefined, 1000)).toBe(0);
  });
});

describe('label layout on a crowded screen', () => {
  const W = 1080;
  const H = 1920;
  const F = focalLength(H);
  // Without a sensor reading the basis is built from `manual`, here due north and 5° up. The
  // horizon then projects to one level row, y = 960 + F · tan 5°, about 1121. The returned basis
  // is the instance's scratch object, so each call uses a new instance.
  const camera = (): CameraBasis => {
    const o = new ArOrientation();
    o.manual = { heading: 0, pitch: 5 };
    return o._basis();
  };
  /** 300 peaks spread over ±14° of azimuth and 0…12° of altitude in view. */
  const crowd = (): PeakRecord[] =>
    Array.from({ length: 300 }, (_, i) => ({
      name: `Вершина ${i}`,
      lat: 0,
      lng: 0,
      ele: 1000 + ((i * 37) % 300) * 10,
      dist: 2000 + ((i * 53) % 400) * 100,
      az: (((i * 7.3) % 28) - 14 + 360) % 360,
      alt: (i * 1.7) % 12,
    }));

  it('tries at most 50 by score and places no two overlapping boxes', () => {
    const painter = new PeakPainter();
    const peaks = crowd();
    painter.render(fakeContext(), peaks, camera(), W, H, F, 1);
    const placed = painter.placed;
    expect(placed.length).toBeGreaterThan(3);
    // All 300 peaks project onto the screen, so ranking the whole list gives the same first 50 as
    // the painter's ranking of its candidates. Peaks out of view would make the two differ. The
    // copy keeps the input order intact.
    const ranked = [...peaks].sort((a, b) => peakScore(b) - peakScore(a));
    const top50 = new Set(ranked.slice(0, 50));
    for (const b of placed) expect(top50.has(b.peak)).toBe(true);
    // The best peak is tried while no box is kept yet, so nothing can displace it.
    expect(placed.some((b) => b.peak === ranked[0])).toBe(true);
    for (let i = 0; i < placed.length; i++) {
      for (let j = 0; j < i; j++) {
        const [a, b] = [placed[i], placed[j]];
        const across = a.left < b.left + b.width && b.left < a.left + a.width;
        // `LabelBox` carries no height. 48 is the height the painter reserves, from 68 px to 20 px
        // above the summit, slightly more than the 46 px it draws.
        const down = a.top < b.top + 48 && b.top < a.top + 48;
        expect(across && down).toBe(false);
      }
    }
    // Placed in score order: a later box never outranks an earlier one.
    for (let i = 1; i < placed.length; i++) expect(peakScore(placed[i].peak)).toBeLessThanOrEqual(peakScore(placed[i - 1].peak));
  });

  it('two summits a few pixels apart: only the higher-scoring one is labelled', () => {
    const painter = new PeakPainter();
    const peak = (name: string, ele: number, az: number): PeakRecord => ({ name, lat: 0, lng: 0, ele, dist: 5000, az, alt: 3 });
    // 0.1° is about 3 px here, while a box is at least 80 px wide. The lower summit comes first in
    // the list, so input order cannot be what picks the winner.
    painter.render(fakeContext(), [peak('низкая', 2000, 0.1), peak('высокая', 3000, 0)], camera(), W, H, F, 1);
    expect(painter.placed.map((b) => b.peak.name)).toEqual(['высокая']);
  });

  it('a summit near the left edge gets its box pushed in to 4 px from the edge', () => {
    const painter = new PeakPainter();
    // The azimuth that puts a summit about 12 px from the left edge. Half of even the narrowest
    // box is 40 px, so a centred label would stick out.
    const az = (-Math.atan((W / 2 - 10) / F) * 180) / Math.PI + 360;
    painter.render(fakeContext(), [{ name: 'Край', lat: 0, lng: 0, ele: 2000, dist: 5000, az, alt: 5 }], camera(), W, H, F, 1);
    expect(painter.placed).toHaveLength(1);
    expect(painter.placed[0].left).toBeCloseTo(4, 6);
  });

  it('shades the ground under the feet of the summits and draws a spike from each foot up to its summit', () => {
    const ctx = fakeContext();
    const peak = (name: string, az: number, alt: number): PeakRecord => ({ name, lat: 0, lng: 0, ele: 3000, dist: 5000, az, alt });
    // Two summits are the fewest that give a ridge; with one the painter draws neither shade nor
    // spikes.
    new PeakPainter().render(ctx, [peak('левая', 355, 4), peak('правая', 6, 8)], camera(), W, H, F, 1);
    // Each labelled summit's marker starts 9 px above the summit.
    const tips = ctx.calls.filter((c) => c.name === 'moveTo').map((c) => c.args as number[]);
    const spikes = spikesOf(ctx);
    // The summits stand about 350 px apart, so their columns cannot merge into one rectangle.
    expect(spikes).toHaveLength(2);
    for (const [left, top, width, height] of spikes) {
      // Whole pixel columns about the line's width of 1.5 px.
      expect([1, 2]).toContain(width);
      expect(height).toBeGreaterThan(0);
      // Some marker tip stands 9 px above this spike's top, within its columns.
      expect(tips.some(([x, y]) => x >= left - 0.5 && x <= left + width + 0.5 && Math.abs(y + 9 - top) < 1e-6)).toBe(true);
    }
    // Both spikes end on one foot line (a level camera): the shade's upper edge.
    const bottoms = spikes.map(([, top, , height]) => top + height);
    expect(bottoms[0]).toBeCloseTo(bottoms[1], 6);
    const shadeEdge = ctx.calls.filter((c) => c.name === 'lineTo').map((c) => (c.args as number[])[1]);
    expect(shadeEdge).toContain(bottoms[0]);
  });

  it('draws spikes that overlap as one: each pixel column once, from the highest summit among them', () => {
    const ctx = fakeContext();
    // Two summits less than a pixel apart across, one higher than the other.
    const peak = (name: string, az: number, alt: number): PeakRecord => ({ name, lat: 0, lng: 0, ele: 3000, dist: 5000, az, alt });
    // The first summit is at x = 540 and covers columns 539 and 540; the second, at about 540.3,
    // covers only 540. Column 539 therefore keeps the lower top, and column 540 takes the higher
    // one.
    new PeakPainter().render(ctx, [peak('ниже', 0, 4), peak('выше', 0.01, 9), peak('далеко', 8, 5)], camera(), W, H, F, 1);
    const spikes = spikesOf(ctx);
    for (let i = 0; i < spikes.length; i++) {
      for (let j = 0; j < i; j++) {
        const [a, b] = [spikes[i], spikes[j]];
        // Column ranges are half-open, so rectangles that merely touch, such as 539–540 and
        // 540–541, do not count as overlapping.
        expect(a[0] < b[0] + b[2] && b[0] < a[0] + a[2], 'two spikes cover one column').toBe(false);
      }
    }
    const tops = spikes.map(([, top]) => top);
    // The lower summit of the close pair is hidden under the higher one's spike, where they share columns.
    expect(Math.min(...tops)).toBeLessThan(Math.max(...tops));
  });

  it('draws no spike for a summit just off the screen', () => {
    const ctx = fakeContext();
    // Within the margin that still projects summits, but left of the screen's edge.
    const az = (-Math.atan((W / 2 + 40) / F) * 180) / Math.PI + 360;
    const peak = (name: string, a: number, alt: number): PeakRecord => ({ name, lat: 0, lng: 0, ele: 3000, dist: 5000, az: a, alt });
    // The first summit projects to about x = −37, inside the 80 px margin. It still counts towards
    // the two that a ridge needs, but covers no column on screen.
    new PeakPainter().render(ctx, [peak('за краем', az, 6), peak('видна', 2, 4)], camera(), W, H, F, 1);
    const spikes = spikesOf(ctx);
    expect(spikes).toHaveLength(1);
    expect(spikes[0][0]).toBeGreaterThan(W / 2 - 10);
  });

  it('lays the shade as bands of the gradient’s colour from the highest foot down to the bottom, inside the outline', () => {
    const ctx = fakeContext();
    const peak = (name: string, az: number, alt: number): PeakRecord => ({ name, lat: 0, lng: 0, ele: 3000, dist: 5000, az, alt });
    new PeakPainter().render(ctx, [peak('левая', 355, 4), peak('правая', 6, 8)], camera(), W, H, F, 1);
    const names = ctx.calls.map((c) => c.name);
    // The bands are filled between `clip` and `restore`; the spikes come after `restore`, so this
    // slice leaves them out.
    const bands = ctx.calls.slice(names.indexOf('clip'), names.indexOf('restore')).filter((c) => c.name === 'fillRect');
    const feet = spikesOf(ctx).map(([, top, , height]) => top + height);
    // Whole bands, edge to edge, from the one holding the feet to the surface's bottom, each in its own colour.
    expect(bands[0].args[1]).toBe(Math.floor(Math.min(...feet) / SHADE_BAND) * SHADE_BAND);
    // 1920 is a whole number of 8 px bands, so the last starts at 1912. With the feet at about
    // 1121 the first starts at 1120, which makes 100 bands.
    expect(bands.at(-1)!.args[1]).toBe(H - SHADE_BAND);
    bands.forEach((b, i) => expect(b.args).toEqual([0, (bands[0].args[1] as number) + i * SHADE_BAND, W, SHADE_BAND]));
    expect(bands.map((b) => b.fillStyle)).toEqual(shadeBands(H).slice(-bands.length));
  });

  it('the shade’s bands follow its gradient: clear at the top, 0.28 at six tenths, 0.45 at the bottom', () => {
    const alpha = (band: string) => Number(/, ([\d.]+)\)$/.exec(band)![1]);
    const bands = shadeBands(1000);
    expect(bands).toHaveLength(125);
    // A band takes the colour at its middle, so the first is sampled at 4 px of the 600 between
    // the first two stops.
    expect(alpha(bands[0])).toBeCloseTo(0.28 * (4 / 600), 4);
    // The band whose middle is at 604 px: 4 px past the middle stop.
    expect(bands[75]).toBe(`rgba(15, 35, 85, ${(0.28 + 0.17 * (4 / 400)).toFixed(4)})`);
    expect(alpha(bands[124])).toBeCloseTo(0.45 - 0.17 * (4 / 400), 4);
    // Neighbouring bands differ by more than 0.003 in alpha, so rounding to four decimals cannot
    // make two of them equal.
    for (let i = 1; i < bands.length; i++) expect(alpha(bands[i])).toBeGreaterThan(alpha(bands[i - 1]));
    // A surface not a whole number of bands tall: the last band reaches past its bottom.
    expect(shadeBands(1001)).toHaveLength(126);
  });

  it('with no peaks nothing at all is drawn', () => {
    const ctx = fakeContext();
    new PeakPainter().render(ctx, [], camera(), W, H, F, 1);
    // The painter returns before it touches the context, so even the horizon line is left out.
    expect(ctx.calls).toEqual([]);
  });
});
