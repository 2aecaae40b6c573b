// The orientation pipeline of the AR view: sensor readings (or finger drags)
// → smoothed attitude → camera basis, with the compass nudged toward the GPS
// course. It has no DOM of its own; the view feeds it events and the screen angle.
import {
  crossInto,
  directionVector,
  matrixToQuaternion,
  orientationMatrix,
  quaternionToMatrix,
  slerp,
  transformInto,
  vec3,
  wrap360,
  DEG,
  type CameraBasis,
  type Quat,
} from './math';

export interface OrientationReading {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
  /** Compass heading that some platforms add (clockwise from north). */
  webkitCompassHeading?: number;
}

export interface CourseFix {
  coords: { heading: number | null; speed: number | null };
}

const MAX_ALPHA_HISTORY = 5;
const GPS_MIN_SPEED = 1.2;
const GPS_MAX_DIFF = 40;
const GPS_GAIN = 0.06;
const MAX_BIAS = 45;
const FINGER_DEG_PER_PX = 0.25;

/** Signed smallest difference a − b in degrees, −180 … 180. */
export const angleDiff = (a: number, b: number): number => ((((a - b + 540) % 360) + 360) % 360) - 180;

export class ArOrientation {
  orient: { alpha: number; beta: number; gamma: number } | null = null;
  manual = { heading: 0, pitch: 10 };
  hasSensor = false;
  _absOk = false;
  _alphaHistory: number[] = [];
  _headingBiasDeg = 0;
  _currentHeadingDeg: number | null = null;
  _qSmooth: Quat | null = null;

  // Fixed scratch objects: a reading or a frame allocates nothing.
  private readonly _m = new Float64Array(9);
  private readonly _q: Quat = { w: 1, x: 0, y: 0, z: 0 };
  private readonly _basisOut: CameraBasis = { f: vec3(), r: vec3(), u: vec3() };
  private _dragFrom: { x: number; y: number } | null = null;

  /** The screen's rotation angle in degrees; the view replaces it with the platform's. */
  protected screenAngle(): number {
    return 0;
  }

  readonly _onOrientAbs = (e: OrientationReading): void => {
    if (e.alpha == null) return;
    this._absOk = true;
    this._onOrient(e);
  };

  readonly _onOrientRel = (e: OrientationReading): void => {
    if (!this._absOk) this._onOrient(e);
  };

  _onOrient(e: OrientationReading): void {
    if (e.alpha == null) return;
    let alpha = e.alpha;
    if (typeof e.webkitCompassHeading === 'number' && Number.isFinite(e.webkitCompassHeading)) {
      alpha = 360 - e.webkitCompassHeading;
    }
    alpha = this._smoothAlpha(alpha);
    alpha = (alpha - this._headingBiasDeg + 360) % 360;
    const o = (this.orient ??= { alpha: 0, beta: 0, gamma: 0 });
    o.alpha = alpha;
    o.beta = e.beta ?? 0;
    o.gamma = e.gamma ?? 0;
    this.hasSensor = true;
  }

  /** Circular mean over a window that shrinks on fast turns and grows back while still. */
  _smoothAlpha(a: number): number {
    const h = this._alphaHistory;
    const prev = h.length ? h[h.length - 1] : a;
    const d = Math.abs(angleDiff(a, prev));
    const n = d > 20 ? 2 : d > 8 ? 3 : MAX_ALPHA_HISTORY;
    h.push(a);
    while (h.length > n) h.shift();
    let s = 0;
    let c = 0;
    for (const v of h) {
      s += Math.sin(v * DEG);
      c += Math.cos(v * DEG);
    }
    return wrap360(Math.atan2(s, c) / DEG);
  }

  _syncHeadingFromGPS(fix: CourseFix): void {
    const course = fix.coords.heading;
    const speed = fix.coords.speed ?? 0;
    if (course == null || !Number.isFinite(course) || !(speed >= GPS_MIN_SPEED) || this._currentHeadingDeg == null) return;
    const delta = angleDiff(course, this._currentHeadingDeg);
    if (Math.abs(delta) > GPS_MAX_DIFF) return;
    this._headingBiasDeg = Math.max(-MAX_BIAS, Math.min(MAX_BIAS, this._headingBiasDeg + GPS_GAIN * delta));
  }

  _basis(): CameraBasis {
    if (this.hasSensor && this.orient) {
      const { alpha, beta, gamma } = this.orient;
      return this._stabilize(matrixToQuaternion(orientationMatrix(alpha, beta, gamma, this._m), this._q));
    }
    const out = this._basisOut;
    directionVector(this.manual.heading, this.manual.pitch, out.f);
    directionVector(this.manual.heading + 90, 0, out.r);
    crossInto(out.u, out.r, out.f);
    return out;
  }

  _stabilize(q: Quat): CameraBasis {
    if (!this._qSmooth) {
      this._qSmooth = { w: q.w, x: q.x, y: q.y, z: q.z };
    } else {
      const s = this._qSmooth;
      const c = Math.abs(s.w * q.w + s.x * q.x + s.y * q.y + s.z * q.z);
      const angle = (2 * Math.acos(Math.min(1, c))) / DEG;
      const t = angle > 18 ? 0.55 : angle > 1.5 ? 0.2 : 0.1;
      slerp(s, q, t, s);
    }
    const M = quaternionToMatrix(this._qSmooth, this._m);
    const th = (this.screenAngle() || 0) * DEG;
    const out = this._basisOut;
    transformInto(out.f, M, 0, 0, -1);
    transformInto(out.r, M, Math.cos(th), -Math.sin(th), 0);
    transformInto(out.u, M, Math.sin(th), Math.cos(th), 0);
    return out;
  }

  /** Pointer down at (x, y) layout pixels; presses on buttons and sensor control are ignored. */
  _fingerDown(x: number, y: number, onButton: boolean): void {
    if (this.hasSensor || onButton) return;
    this._dragFrom = { x, y };
  }

  _fingerMove(x: number, y: number): void {
    const from = this._dragFrom;
    if (!from) return;
    const dx = x - from.x;
    const dy = y - from.y;
    this.manual.heading = (((this.manual.heading - FINGER_DEG_PER_PX * dx + 360) % 360) + 360) % 360;
    this.manual.pitch = Math.max(-89, Math.min(89, this.manual.pitch + FINGER_DEG_PER_PX * dy));
    from.x = x;
    from.y = y;
  }

  _fingerUp(): void {
    this._dragFrom = null;
  }

  /** The orientation state starts afresh (opening and closing); `manual` survives. */
  protected resetOrientation(): void {
    this._qSmooth = null;
    this._absOk = false;
    this._alphaHistory = [];
    this._headingBiasDeg = 0;
    this._currentHeadingDeg = null;
    this.hasSensor = false;
    this.orient = null;
    this._dragFrom = null;
  }
}
