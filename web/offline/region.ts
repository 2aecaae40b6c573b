/** The region chosen in the offline panel, or none (then the visible map area is downloaded). */
import type { BoundingBox } from './tiles';

export interface OfflineRegion {
  name: string;
  bbox: BoundingBox;
}

export let offlineRegion: OfflineRegion | null = null;

export function setOfflineRegion(region: OfflineRegion | null): void {
  offlineRegion = region;
}
