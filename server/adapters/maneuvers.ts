/**
 * The maneuver codes navigation draws (OpenRouteService's instruction types)
 * and our Russian instruction texts for engines that send none in Russian.
 */

export const Maneuver = {
  left: 0,
  right: 1,
  sharpLeft: 2,
  sharpRight: 3,
  slightLeft: 4,
  slightRight: 5,
  straight: 6,
  enterRoundabout: 7,
  exitRoundabout: 8,
  uturn: 9,
  arrive: 10,
  depart: 11,
  keepLeft: 12,
  keepRight: 13,
} as const;
export type ManeuverCode = (typeof Maneuver)[keyof typeof Maneuver];

const TEXTS: Record<ManeuverCode, string> = {
  0: 'Поверните налево',
  1: 'Поверните направо',
  2: 'Резко поверните налево',
  3: 'Резко поверните направо',
  4: 'Плавно поверните налево',
  5: 'Плавно поверните направо',
  6: 'Продолжайте прямо',
  7: 'Въезжайте на круговое движение',
  8: 'Покиньте круговое движение',
  9: 'Развернитесь',
  10: 'Вы прибыли',
  11: 'Начните движение',
  12: 'Держитесь левее',
  13: 'Держитесь правее',
};

/** Turns name the way turned onto ("на"), the others the way followed ("по"). */
const ONTO = new Set<number>([0, 1, 2, 3, 4, 5, 9]);

/** Our instruction text for a maneuver, with the way's name and the roundabout exit when known. */
export function maneuverText(code: ManeuverCode, wayName?: string, exit?: number): string {
  let text = TEXTS[code];
  if (code === Maneuver.enterRoundabout && exit && exit > 0) text = `На круговом движении сверните на ${exit}-й съезд`;
  const name = wayName?.trim();
  if (!name || code === Maneuver.arrive || code === Maneuver.exitRoundabout) return text;
  return `${text} ${ONTO.has(code) ? 'на' : 'по'} ${name}`;
}
