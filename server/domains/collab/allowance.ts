/** A burst, then a steady rate: how much of it is left and when that was counted. */
export interface Allowance {
  tokens: number;
  at: number;
}

export const fullAllowance = (burst: number, now = 0): Allowance => ({ tokens: burst, at: now });

/** Takes one from the allowance (refilled at `perSecond` up to `burst`); false when none is left. */
export function takeToken(allowance: Allowance, burst: number, perSecond: number, now: number): boolean {
  allowance.tokens = Math.min(burst, allowance.tokens + (Math.max(0, now - allowance.at) * perSecond) / 1000);
  allowance.at = now;
  if (allowance.tokens < 1) return false;
  allowance.tokens -= 1;
  return true;
}
