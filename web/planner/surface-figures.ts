// Surface colouring without the map or the page: badge entries and the coloured stretches.
import type { LinePoint, SurfaceSegment } from '../../wire/planning';

export const DEFAULT_SURFACE_LABELS: Readonly<Record<string, string>> = {
  paved: 'Асфальт/дорога',
  trail: 'Тропа/грунт',
  other: 'Неизвестно',
};

export interface BadgeEntry {
  category: string;
  percent: number;
  label: string;
}

/**
 * Categories with a share above 0, largest first; equal shares keep the
 * reply's order. A category without a label shows its key.
 */
export function surfaceBadgeEntries(percentages: Readonly<Record<string, number>> | null, labels: Readonly<Record<string, string>>): BadgeEntry[] {
  if (!percentages) return [];
  return Object.entries(percentages)
    .filter(([, pct]) => typeof pct === 'number' && pct > 0)
    .map(([category, percent], order) => ({ category, percent, label: labels[category] ?? category, order }))
    .sort((a, b) => b.percent - a.percent || a.order - b.order)
    .map(({ category, percent, label }) => ({ category, percent, label }));
}

/** One feature per stretch: the points from `from` to `to` of the line, both included. */
export function surfaceFeatures(segments: readonly SurfaceSegment[], line: readonly LinePoint[]): GeoJSON.FeatureCollection<GeoJSON.LineString> {
  return {
    type: 'FeatureCollection',
    features: segments.map((s) => ({
      type: 'Feature',
      properties: { category: s.category },
      geometry: { type: 'LineString', coordinates: line.slice(s.from, s.to + 1).map((p) => [...p]) },
    })),
  };
}

/** The colouring exists with at least one stretch and a line of more than one point. */
export function surfaceAvailable(segments: readonly SurfaceSegment[], line: readonly LinePoint[]): boolean {
  return segments.length > 0 && line.length > 1;
}
