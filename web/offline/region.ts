/** The region chosen in the offline panel, or none (then the visible map area is downloaded). */
import type { BoundingBox } from './tiles';

export interface OfflineRegion {
  name: string;
  bbox: BoundingBox;
}

let offlineRegion: OfflineRegion | null = null;

export function getOfflineRegion(): OfflineRegion | null {
  return offlineRegion;
}

export function setOfflineRegion(region: OfflineRegion | null): void {
  offlineRegion = region;
}
