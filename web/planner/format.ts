/** Distance text of the planner: from 1000 m kilometres with one decimal, below that the metres as given. */
export function formatRouteDistance(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} км` : `${metres} м`;
}

/** Distance text of the straight-line fallback: like `formatRouteDistance`, but whole metres. */
export function formatStraightDistance(metres: number): string {
  return metres >= 1000 ? `${(metres / 1000).toFixed(1)} км` : `${Math.round(metres)} м`;
}

/** "{H} ч {M} мин" from one hour on, else "{M} мин". */
export function formatHours(hours: number): string {
  const h = Math.floor(hours);
  const m = Math.round((hours - h) * 60);
  return h >= 1 ? `${h} ч ${m} мин` : `${m} мин`;
}
