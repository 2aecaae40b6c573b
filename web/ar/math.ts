// Vectors, rotations and quaternions of the AR view. World frame: x east,
// y north, z up; device frame as the orientation readings define it.

export interface Vec3 {
  x: number;
  y: number;
  z: number;
}

/** (w, x, y, z) of unit length. */
export interface Quat {
  w: number;
  x: number;
  y: number;
  z: number;
}

/** Row-major 3×3 rotation: m[0] = m11, m[1] = m12, … m[8] = m33. */
export type Mat3 = Float64Array;

export interface CameraBasis {
  /** Viewing direction. */
  f: Vec3;
  /** The screen's right. */
  r: Vec3;
  /** The screen's up. */
  u: Vec3;
}

export interface ScreenPoint {
  x: number;
  y: number;
  depth: number;
}

export const DEG = Math.PI / 180;

export const vec3 = (x = 0, y = 0, z = 0): Vec3 => ({ x, y, z });

export const dot = (a: Vec3, b: Vec3): number => a.x * b.x + a.y * b.y + a.z * b.z;

/** a × b into `out` (which may be neither input). */
export function crossInto(out: Vec3, a: Vec3, b: Vec3): Vec3 {
  out.x = a.y * b.z - a.z * b.y;
  out.y = a.z * b.x - a.x * b.z;
  out.z = a.x * b.y - a.y * b.x;
  return out;
}

/** The unit vector of azimuth A (clockwise from north) and altitude h, in degrees. */
export function directionVector(azimuthDeg: number, altitudeDeg: number, out: Vec3 = vec3()): Vec3 {
  const a = azimuthDeg * DEG;
  const h = altitudeDeg * DEG;
  const ch = Math.cos(h);
  out.x = Math.sin(a) * ch;
  out.y = Math.cos(a) * ch;
  out.z = Math.sin(h);
  return out;
}

/** Rotation from the device frame to the world frame, R = Rz(α) · Rx(β) · Ry(γ). */
export function orientationMatrix(alphaDeg: number, betaDeg: number, gammaDeg: number, out: Mat3 = new Float64Array(9)): Mat3 {
  const ca = Math.cos(alphaDeg * DEG);
  const sa = Math.sin(alphaDeg * DEG);
  const cb = Math.cos(betaDeg * DEG);
  const sb = Math.sin(betaDeg * DEG);
  const cg = Math.cos(gammaDeg * DEG);
  const sg = Math.sin(gammaDeg * DEG);
  out[0] = ca * cg - sa * sb * sg;
  out[1] = -sa * cb;
  out[2] = ca * sg + sa * sb * cg;
  out[3] = sa * cg + ca * sb * sg;
  out[4] = ca * cb;
  out[5] = sa * sg - ca * sb * cg;
  out[6] = -cb * sg;
  out[7] = sb;
  out[8] = cb * cg;
  return out;
}

/** (w, x, y, z) scaled to unit length into `out` (left as is when it is all zeros). */
function normalizedInto(out: Quat, w: number, x: number, y: number, z: number): Quat {
  const len = Math.hypot(w, x, y, z) || 1;
  out.w = w / len;
  out.x = x / len;
  out.y = y / len;
  out.z = z / len;
  return out;
}

export function matrixToQuaternion(m: Mat3, out: Quat = { w: 1, x: 0, y: 0, z: 0 }): Quat {
  const [m11, m12, m13, m21, m22, m23, m31, m32, m33] = m;
  const t = m11 + m22 + m33;
  let w: number, x: number, y: number, z: number;
  if (t > 0) {
    const s = 0.5 / Math.sqrt(t + 1);
    w = 0.25 / s;
    x = (m32 - m23) * s;
    y = (m13 - m31) * s;
    z = (m21 - m12) * s;
  } else if (m11 > m22 && m11 > m33) {
    const s = 2 * Math.sqrt(1 + m11 - m22 - m33);
    w = (m32 - m23) / s;
    x = 0.25 * s;
    y = (m12 + m21) / s;
    z = (m13 + m31) / s;
  } else if (m22 > m33) {
    const s = 2 * Math.sqrt(1 + m22 - m11 - m33);
    w = (m13 - m31) / s;
    x = (m12 + m21) / s;
    y = 0.25 * s;
    z = (m23 + m32) / s;
  } else {
    const s = 2 * Math.sqrt(1 + m33 - m11 - m22);
    w = (m21 - m12) / s;
    x = (m13 + m31) / s;
    y = (m23 + m32) / s;
    z = 0.25 * s;
  }
  return normalizedInto(out, w, x, y, z);
}

export function quaternionToMatrix(q: Quat, out: Mat3 = new Float64Array(9)): Mat3 {
  const { w, x, y, z } = q;
  out[0] = 1 - 2 * (y * y + z * z);
  out[1] = 2 * (x * y - w * z);
  out[2] = 2 * (x * z + w * y);
  out[3] = 2 * (x * y + w * z);
  out[4] = 1 - 2 * (x * x + z * z);
  out[5] = 2 * (y * z - w * x);
  out[6] = 2 * (x * z - w * y);
  out[7] = 2 * (y * z + w * x);
  out[8] = 1 - 2 * (x * x + y * y);
  return out;
}

/** Below this angle between the inputs (radians) the sine in slerp's denominator loses precision. */
const SLERP_LINEAR_BELOW = 1e-4;

/**
 * Spherical linear interpolation along the shorter arc (q and −q are the same
 * attitude). Nearly equal inputs are blended linearly and renormalised, which
 * is exact to far below a sensor's noise and never divides by a vanishing sine.
 */
export function slerp(a: Quat, b: Quat, t: number, out: Quat = { w: 1, x: 0, y: 0, z: 0 }): Quat {
  let bw = b.w, bx = b.x, by = b.y, bz = b.z;
  let c = a.w * bw + a.x * bx + a.y * by + a.z * bz;
  if (c < 0) {
    c = -c;
    bw = -bw;
    bx = -bx;
    by = -by;
    bz = -bz;
  }
  let ka: number, kb: number;
  const omega = Math.acos(Math.min(1, c));
  if (omega < SLERP_LINEAR_BELOW) {
    ka = 1 - t;
    kb = t;
  } else {
    const s = Math.sin(omega);
    ka = Math.sin((1 - t) * omega) / s;
    kb = Math.sin(t * omega) / s;
  }
  const w = ka * a.w + kb * bw;
  const x = ka * a.x + kb * bx;
  const y = ka * a.y + kb * by;
  const z = ka * a.z + kb * bz;
  return normalizedInto(out, w, x, y, z);
}

/** M · (x, y, z) into `out`. */
export function transformInto(out: Vec3, m: Mat3, x: number, y: number, z: number): Vec3 {
  out.x = m[0] * x + m[1] * y + m[2] * z;
  out.y = m[3] * x + m[4] * y + m[5] * z;
  out.z = m[6] * x + m[7] * y + m[8] * z;
  return out;
}

/** Focal length in device pixels for a surface H pixels high: a vertical field of 55°. */
export function focalLength(heightPx: number): number {
  return heightPx / 2 / Math.tan(27.5 * DEG);
}

/** Directions further than about 85.4° from the viewing axis are not drawn. */
export const MIN_DEPTH = 0.08;

/**
 * Perspective projection of direction d onto a W×H surface; false when it is
 * not drawn. Writes into `out` so that per-frame loops allocate nothing.
 */
export function projectInto(out: ScreenPoint, d: Vec3, basis: CameraBasis, W: number, H: number, F: number): boolean {
  const depth = dot(d, basis.f);
  if (!Number.isFinite(depth) || depth < MIN_DEPTH) return false;
  out.x = W / 2 + (dot(d, basis.r) / depth) * F;
  out.y = H / 2 - (dot(d, basis.u) / depth) * F;
  out.depth = depth;
  return true;
}

/** Degrees brought into 0 ≤ value < 360. */
export function wrap360(deg: number): number {
  let v = deg % 360;
  if (v < 0) v += 360;
  // A tiny negative remainder plus 360 rounds to 360 itself.
  return v >= 360 ? 0 : v;
}

/** Heading of a direction, clockwise from north, in 0 … 360. */
export function headingOf(f: Vec3): number {
  return wrap360(Math.atan2(f.x, f.y) / DEG);
}

/** Pitch of a direction above the horizon in degrees. */
export function pitchOf(f: Vec3): number {
  return Math.asin(Math.max(-1, Math.min(1, f.z))) / DEG;
}
