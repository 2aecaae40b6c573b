// Segments, surface colouring and saving: their controls.
import { wireSaving } from './save-buttons';
import { wireSegments } from './segments';
import { wireSurface } from './surface';

export function wireRouteParts(): void {
  wireSegments();
  wireSurface();
  wireSaving();
}
