import type { RoutingProfile } from '../../wire/planning';
import { routeProfile } from './state';

export interface DifficultyLevel {
  /** Exclusive upper bound of the score (distance in km + climb in m / 100). */
  below: number;
  label: string;
  color: string;
}

export const DIFFICULTY_LEVELS: readonly DifficultyLevel[] = [
  { below: 10, label: 'Лёгкий', color: '#22c55e' },
  { below: 20, label: 'Средний', color: '#eab308' },
  { below: 35, label: 'Сложный', color: '#f97316' },
  { below: Infinity, label: 'Экстрим', color: '#ef4444' },
];

interface EffortConstants {
  /** metres per hour on the flat */
  flatSpeed: number;
  /** metres of climb per hour */
  climbRate: number;
  met: number;
}

const ON_FOOT: EffortConstants = { flatSpeed: 5000, climbRate: 600, met: 6 };
export const EFFORT_BY_PROFILE: Record<RoutingProfile, EffortConstants> = {
  road: { flatSpeed: 20000, climbRate: 1200, met: 8 },
  mtb: { flatSpeed: 10000, climbRate: 700, met: 9 },
  hike: ON_FOOT,
  walk: ON_FOOT,
  auto: ON_FOOT,
};

export const BODY_MASS_KG = 75;

export interface Effort {
  hours: number;
  kcal: number;
  diff: { label: string; color: string };
}

export function difficultyOf(score: number): { label: string; color: string } {
  const level = DIFFICULTY_LEVELS.find((l) => score < l.below) ?? DIFFICULTY_LEVELS[DIFFICULTY_LEVELS.length - 1];
  return { label: level.label, color: level.color };
}

/** Time, energy and difficulty of a line for a profile (the selected one unless given). */
export function estimateEffort(
  distanceM: number,
  ascentM: number | null | undefined,
  profile: RoutingProfile = routeProfile,
): Effort {
  const a = ascentM ?? 0;
  const c = EFFORT_BY_PROFILE[profile] ?? ON_FOOT;
  const hours = distanceM / c.flatSpeed + a / c.climbRate;
  return {
    hours,
    kcal: Math.round(c.met * BODY_MASS_KG * hours),
    diff: difficultyOf(distanceM / 1000 + a / 100),
  };
}
