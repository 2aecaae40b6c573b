/*
 * Drives ArOrientation and the vector and quaternion functions of ./math with made-up readings,
 * without a real sensor. Projection is compared with an independent spherical formula; the other
 * groups feed orientation readings, GPS courses and finger moves to a view and look at the
 * resulting angles. A view remembers earlier input (alpha history, smoothed attitude, heading
 * bias), so each test builds its own, and the order of calls within a test is part of what it
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { ArOrientation } from './orientation';
import {
  directionVector,
  focalLength,
  headingOf,
  matrixToQuaternion,
  orientationMatrix,
  pitchOf,
  projectInto,
  quaternionToMatrix,
  slerp,
  type Mat3,
  type Quat,
  type ScreenPoint,
} from './math';

const rad = (d: number) => (d * Math.PI) / 180;

/**
 * Lets a test choose the screen angle. It is set before the first _stabilize call, so that the
 * basis is built for that angle.
 */
class Rotated extends ArOrientation {
  angle = 0;
  protected override screenAngle(): number {
    return this.angle;
  }
}

function multiply(a: Mat3, b: Mat3): Mat3 {
  const out = new Float64Array(9);
  // The sum can start with += because a new Float64Array is filled with zeros; both factors stay
  // unchanged.
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) for (let k = 0; k < 3; k++) out[i * 3 + j] += a[i * 3 + k] * b[k * 3 + j];
  return out;
}

/** Rotation about the device's own screen normal by θ (the phone turned counter-clockwise). */
function rotZ(deg: number): Mat3 {
  const c = Math.cos(rad(deg));
  const s = Math.sin(rad(deg));
  return Float64Array.from([c, -s, 0, s, c, 0, 0, 0, 1]);
}

/**
 * Gnomonic projection on the celestial sphere centred on (A0, h0), from plain
 * spherical trigonometry: azimuth plays longitude (growing to the right), altitude latitude.
 */
function gnomonic(A0: number, h0: number, A: number, h: number): { x: number; y: number; cosc: number } {
  // cosc is the cosine of the angle from the centre, which projectInto reports as depth. x and y
  // are in focal lengths, so the caller multiplies by F. From (0, 0) to azimuth 10°, altitude 5°:
  // cosc ≈ 0.981, x ≈ 0.176, y ≈ 0.089, which with F ≈ 1844 is pixel (865, 796).
  const [p1, p, dl] = [rad(h0), rad(h), rad(A - A0)];
  const cosc = Math.sin(p1) * Math.sin(p) + Math.cos(p1) * Math.cos(p) * Math.cos(dl);
  return {
    x: (Math.cos(p) * Math.sin(dl)) / cosc,
    y: (Math.cos(p1) * Math.sin(p) - Math.sin(p1) * Math.cos(p) * Math.cos(dl)) / cosc,
    cosc,
  };
}

describe('projection against spherical trigonometry', () => {
  const W = 1080;
  const H = 1920;
  const F = focalLength(H);
  const cases: [heading: number, pitch: number][] = [
    [0, 0],
    [47, 12],
    [135, -20],
    [200, 35],
    [300, 60],
    [359, -45],
  ];
  const offsets: [dA: number, dh: number][] = [
    [0, 0],
    [10, 5],
    [-15, -8],
    [20, 20],
  ];
  for (const angle of [0, 90, 180, 270]) {
    for (const [A0, h0] of cases) {
      it(`camera at ${A0}°/${h0}°, screen turned ${angle}°`, () => {
        const view = new Rotated();
        view.angle = angle;
        // A phone whose rear camera looks at (A0, h0), held turned by the screen angle.
        const device = multiply(orientationMatrix(360 - A0, 90 + h0, 0), rotZ(angle));
        // The view is fresh and gets one reading, so the basis shows that attitude unsmoothed. The
        // phone's turn and the screen angle cancel out, which is why the expectations below are
        // the same for all four angles.
        const basis = view._stabilize(matrixToQuaternion(device));
        expect(headingOf(basis.f)).toBeCloseTo(A0 % 360, 6);
        expect(pitchOf(basis.f)).toBeCloseTo(h0, 6);
        for (const [dA, dh] of offsets) {
          const A = A0 + dA;
          // Keeps the target off the zenith and nadir, where azimuth has no meaning. The present
          // cases only span −53° to 80°, so the limit would matter only for steeper ones.
          const h = Math.max(-89, Math.min(89, h0 + dh));
          const g = gnomonic(A0, h0, A, h);
          const p: ScreenPoint = { x: 0, y: 0, depth: 0 };
          expect(projectInto(p, directionVector(A, h), basis, W, H, F)).toBe(true);
          expect(p.x).toBeCloseTo(W / 2 + F * g.x, 6);
          expect(p.y).toBeCloseTo(H / 2 - F * g.y, 6);
          expect(p.depth).toBeCloseTo(g.cosc, 9);
        }
      });
    }
  }

  it('drops directions more than about 85.4° off the axis', () => {
    const view = new ArOrientation();
    view.manual = { heading: 0, pitch: 0 };
    const basis = view._basis();
    const p: ScreenPoint = { x: 0, y: 0, depth: 0 };
    // The cosine of 85° is 0.087, above MIN_DEPTH of 0.08; that of 86° is 0.070, below it.
    expect(projectInto(p, directionVector(85, 0), basis, W, H, F)).toBe(true);
    expect(projectInto(p, directionVector(86, 0), basis, W, H, F)).toBe(false);
    // NaN < MIN_DEPTH is false, so it is the separate finiteness check that rejects this
    // direction.
    expect(projectInto(p, { x: NaN, y: 0, z: 0 }, basis, W, H, F)).toBe(false);
  });

  it('screen turned 90°: right is M·(0,−1,0), up M·(1,0,0), forward M·(0,0,−1)', () => {
    const view = new Rotated();
    view.angle = 90;
    const M = orientationMatrix(30, 70, 10);
    const b = view._stabilize(matrixToQuaternion(M));
    // Column j of the row-major matrix is the device's axis j seen in the world frame; sign −1
    // gives the opposite direction.
    const col = (j: number, sign = 1) => [sign * M[j], sign * M[3 + j], sign * M[6 + j]];
    expect([b.r.x, b.r.y, b.r.z].map((v, i) => v - col(1, -1)[i]).every((v) => Math.abs(v) < 1e-9)).toBe(true);
    expect([b.u.x, b.u.y, b.u.z].map((v, i) => v - col(0)[i]).every((v) => Math.abs(v) < 1e-9)).toBe(true);
    expect([b.f.x, b.f.y, b.f.z].map((v, i) => v - col(2, -1)[i]).every((v) => Math.abs(v) < 1e-9)).toBe(true);
  });
});

describe('sensor readings', () => {
  it('a phone upright facing east reads alpha 270 and heads 90°', () => {
    const view = new ArOrientation();
    view._onOrientAbs({ alpha: 270, beta: 90, gamma: 0 });
    const b = view._basis();
    expect(headingOf(b.f)).toBeCloseTo(90, 6);
    expect(pitchOf(b.f)).toBeCloseTo(0, 6);
  });

  it('a compass heading replaces alpha by 360 − heading', () => {
    const view = new ArOrientation();
    view._onOrientRel({ alpha: 10, beta: 90, gamma: 0, webkitCompassHeading: 120 });
    expect(view.orient?.alpha).toBeCloseTo(240, 9);
    expect(headingOf(view._basis().f)).toBeCloseTo(120, 6);
  });

  it('relative readings serve until the first absolute one, then are ignored', () => {
    const view = new ArOrientation();
    view._onOrientRel({ alpha: 100, beta: 90, gamma: 0 });
    expect([view.hasSensor, view._absOk, view.orient?.alpha]).toEqual([true, false, 100]);
    view._onOrientAbs({ alpha: null, beta: 90, gamma: 0 });
    expect(view._absOk).toBe(false);
    view._onOrientAbs({ alpha: 200, beta: 90, gamma: 0 });
    expect(view._absOk).toBe(true);
    // Read back instead of written as 200, so the test does not depend on how much the earlier 100
    // weighs in the smoothing.
    const after = view.orient?.alpha;
    view._onOrientRel({ alpha: 50, beta: 10, gamma: 0 });
    expect(view.orient?.alpha).toBe(after);
    expect(view.orient?.beta).toBe(90);
  });

  it('the bias turns the shown heading clockwise', () => {
    const view = new ArOrientation();
    view._headingBiasDeg = 10;
    view._onOrientAbs({ alpha: 270, beta: 90, gamma: 0 });
    expect(view.orient?.alpha).toBeCloseTo(260, 9);
    expect(headingOf(view._basis().f)).toBeCloseTo(100, 6);
  });
});

describe('alpha smoothing', () => {
  it('averages across 0°/360° on the circle', () => {
    const view = new ArOrientation();
    const out = [358, 2, 359, 1].map((a) => view._smoothAlpha(a));
    expect(out[0]).toBeCloseTo(358, 9);
    // A plain mean of 358 and 2 would be 180, the opposite direction.
    expect(out[1]).toBeCloseTo(0, 9);
    const last = out[3];
    expect(Math.min(last, 360 - last)).toBeLessThan(0.6);
    expect(view._alphaHistory).toEqual([358, 2, 359, 1]);
  });

  it('a 30° jump keeps 2 values; small steps grow the window by one per reading up to 5', () => {
    const view = new ArOrientation();
    for (const a of [10, 11, 12, 13, 14]) view._smoothAlpha(a);
    expect(view._alphaHistory).toHaveLength(5);
    view._smoothAlpha(44);
    // The jump leaves just the previous value and the new one, so the shown heading follows a fast
    // turn without the older readings holding it back.
    expect(view._alphaHistory).toEqual([14, 44]);
    const lengths = [45, 46, 47, 48, 49].map((a) => (view._smoothAlpha(a), view._alphaHistory.length));
    expect(lengths).toEqual([3, 4, 5, 5, 5]);
    view._smoothAlpha(59);
    // A 10° step falls between the two cases: three values remain.
    expect(view._alphaHistory).toEqual([48, 49, 59]);
  });

  it('never holds more than five values', () => {
    const view = new ArOrientation();
    for (let i = 0; i < 50; i++) view._smoothAlpha(i * 0.5);
    expect(view._alphaHistory.length).toBeLessThanOrEqual(5);
  });
});

describe('GPS course correction', () => {
  const fix = (heading: number | null, speed: number | null) => ({ coords: { heading, speed } });
  // Columns: name, current heading, fix, expected bias. Accepted fixes add 0.06 of the signed
  // shortest difference: 355° to 5° is +10° and gives 0.6, 10° to 350° is −20° and gives −1.2. A
  // speed of exactly 1.2 m/s is enough.
  it.each([
    ['before the first frame', null, fix(100, 2), 0],
    ['below 1.2 m/s', 90, fix(100, 1.1), 0],
    ['without a speed', 90, fix(100, null), 0],
    ['without a course', 90, fix(null, 3), 0],
    ['a difference over 40°', 90, fix(131, 3), 0],
    ['10° clockwise at walking pace', 90, fix(100, 1.2), 0.6],
    ['across north', 355, fix(5, 2), 0.6],
    ['counter-clockwise', 10, fix(350, 2), -1.2],
  ] as const)('%s', (_name, current, f, bias) => {
    const view = new ArOrientation();
    view._currentHeadingDeg = current;
    view._syncHeadingFromGPS(f);
    expect(view._headingBiasDeg).toBeCloseTo(bias, 9);
  });

  it('the bias never leaves −45 … 45', () => {
    const view = new ArOrientation();
    view._currentHeadingDeg = 0;
    // The current heading stays fixed here, so each fix adds 39 · 0.06 = 2.34° and the limit is
    // reached at the 20th. The second loop's difference is exactly −40°, which is still accepted.
    for (let i = 0; i < 2000; i++) view._syncHeadingFromGPS(fix(39, 3));
    expect(view._headingBiasDeg).toBe(45);
    view._currentHeadingDeg = 10;
    for (let i = 0; i < 2000; i++) view._syncHeadingFromGPS(fix(330, 3));
    expect(view._headingBiasDeg).toBe(-45);
  });
});

/**
 * Angle in degrees between two attitudes. The dot product gives the cosine of half the angle,
 * hence the factor 2; the absolute value makes q and −q equal, and the minimum keeps a rounding
 * excess over 1 from turning acos into NaN.
 */
const angleBetween = (a: Quat, b: Quat) =>
  (2 * Math.acos(Math.min(1, Math.abs(a.w * b.w + a.x * b.x + a.y * b.y + a.z * b.z))) * 180) / Math.PI;
/**
 * The axis must have unit length; nothing here normalises it.
 */
const axisAngle = (deg: number, ax: [number, number, number]): Quat => {
  const h = rad(deg) / 2;
  return { w: Math.cos(h), x: ax[0] * Math.sin(h), y: ax[1] * Math.sin(h), z: ax[2] * Math.sin(h) };
};
const neg = (q: Quat): Quat => ({ w: -q.w, x: -q.x, y: -q.y, z: -q.z });

describe('slerp', () => {
  const a = axisAngle(10, [0, 0, 1]);
  const b = axisAngle(70, [0, 0, 1]);
  it.each([
    ['q2', b],
    ['−q2', neg(b)],
  ])('with %s: q1 at 0, q2 at 1, the middle at ½, of unit length', (_n, other) => {
    const at0 = slerp(a, other, 0);
    const at1 = slerp(a, other, 1);
    const half = slerp(a, other, 0.5);
    expect(angleBetween(at0, a)).toBeLessThan(1e-5);
    expect(angleBetween(at1, b)).toBeLessThan(1e-5);
    expect(angleBetween(half, axisAngle(40, [0, 0, 1]))).toBeLessThan(1e-5);
    for (const q of [at0, at1, half]) expect(Math.hypot(q.w, q.x, q.y, q.z)).toBeCloseTo(1, 12);
  });

  // The dot product is cos 175°, which is negative, so slerp flips one input and the middle lies
  // at −5° instead of 175°.
  it('takes the shorter arc: 350° apart is 10° apart', () => {
    const q = slerp(axisAngle(0, [1, 0, 0]), axisAngle(350, [1, 0, 0]), 0.5);
    expect(angleBetween(q, axisAngle(-5, [1, 0, 0]))).toBeLessThan(1e-5);
  });

  // slerp compares half the attitude angle with 1e-4, so all four distances take the linear
  // branch. At distance 0 the sine formula would divide 0 by 0.
  it.each([0, 1e-12, 1e-8, 1e-5])('nearly equal inputs (%s rad apart) stay finite and between them', (eps) => {
    const p = axisAngle(30, [0, 1, 0]);
    const q = axisAngle(30 + (eps * 180) / Math.PI, [0, 1, 0]);
    for (const other of [q, neg(q)]) {
      const m = slerp(p, other, 0.5);
      expect([m.w, m.x, m.y, m.z].every(Number.isFinite)).toBe(true);
      expect(Math.hypot(m.w, m.x, m.y, m.z)).toBeCloseTo(1, 12);
      expect(angleBetween(m, p)).toBeLessThanOrEqual(angleBetween(p, q) + 1e-6);
    }
  });

  it('quaternion ↔ matrix round trip', () => {
    const M = orientationMatrix(123, -40, 75);
    // Compared as matrices because q and −q yield the same one.
    const back = quaternionToMatrix(matrixToQuaternion(M));
    for (let i = 0; i < 9; i++) expect(back[i]).toBeCloseTo(M[i], 9);
  });
});

describe('attitude smoothing', () => {
  const yaw = (deg: number) => matrixToQuaternion(orientationMatrix(deg, 90, 0));
  it.each([
    [20, 0.55],
    [1, 0.1],
    [5, 0.2],
  ])('a turn of %s° moves the attitude by its gain', (deg, gain) => {
    const view = new ArOrientation();
    view._stabilize(yaw(0));
    // A copy, so that the comparison holds even if the next call writes into the same object.
    const before = { ...view._qSmooth! };
    view._stabilize(yaw(deg));
    expect(angleBetween(before, view._qSmooth!)).toBeCloseTo(deg * gain, 6);
  });
});

describe('finger control', () => {
  it('dragging 100 px right turns left 25°; pitch stops at ±89°', () => {
    const view = new ArOrientation();
    view.manual = { heading: 10, pitch: 10 };
    view._fingerDown(200, 300, false);
    view._fingerMove(300, 300);
    // 0.25° per pixel: 10 − 25 = −15, wrapped to 345. The 700 px and 3000 px drags that follow
    // would turn the pitch far past the limits, so they end on them exactly.
    expect(view.manual.heading).toBeCloseTo(345, 9);
    view._fingerMove(300, 1000);
    expect(view.manual.pitch).toBe(89);
    view._fingerMove(300, -2000);
    expect(view.manual.pitch).toBe(-89);
    view._fingerUp();
    view._fingerMove(0, 0);
    expect(view.manual.heading).toBeCloseTo(345, 9);
  });

  it('presses on buttons and under sensor control are ignored', () => {
    const view = new ArOrientation();
    view._fingerDown(0, 0, true);
    view._fingerMove(100, 0);
    expect(view.manual.heading).toBe(0);
    view._onOrientAbs({ alpha: 0, beta: 90, gamma: 0 });
    view._fingerDown(0, 0, false);
    view._fingerMove(100, 0);
    expect(view.manual.heading).toBe(0);
  });

  it('without a sensor the basis follows manual heading and pitch without roll', () => {
    const view = new ArOrientation();
    view.manual = { heading: 250, pitch: -30 };
    const b = view._basis();
    expect(headingOf(b.f)).toBeCloseTo(250, 9);
    expect(pitchOf(b.f)).toBeCloseTo(-30, 9);
    expect(b.r.z).toBeCloseTo(0, 12);
    // A level right vector would also fit an upside-down view; the upward component excludes that.
    expect(b.u.z).toBeGreaterThan(0);
  });
});
