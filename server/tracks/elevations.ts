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

/** The device's own altitudes only. */
export const deviceAltitudes: TrackElevationSource = {
  async elevationsFor() {
    return null;
  },
};
