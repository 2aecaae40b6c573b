/**
 * Where the climb of a track takes its elevations from. Device altitudes are
 * noisy, so by default the figures use them smoothed and with hysteresis
 * (stats.ts). A terrain model can stand in for them: a source answers one
 * elevation per fix (null where it has none, where the device altitude is
 * kept), or null altogether when it cannot answer now.
 */
export interface TrackElevationSource {
  elevationsFor(fixes: readonly { lat: number; lon: number }[]): Promise<(number | null)[] | null>;
}

/** What the terrain-model lookup offers (the planner's DEM service). */
export interface ElevationLookup {
  lookup(points: readonly { lat: number; lng: number }[]): Promise<(number | null)[]>;
}

/**
 * Elevations from a terrain model when it has all of the track: one model
 * for the whole line, since mixing its heights with the device's (which
 * differ by their own offset) would add false steps to the climb. When the
 * model fails, is too slow or lacks part of the track: the device altitudes.
 */
/** `budgetMs`: how long a stop may wait for the terrain model before the device altitudes are used (a setting). */
export function terrainElevations(dem: ElevationLookup, budgetMs: number): TrackElevationSource {
  return {
    async elevationsFor(fixes) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), budgetMs);
      });
      try {
        const found = await Promise.race([dem.lookup(fixes.map((f) => ({ lat: f.lat, lng: f.lon }))).catch(() => null), late]);
        return found && found.length === fixes.length && found.every((e) => e !== null) ? found : null;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
