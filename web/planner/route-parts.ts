// Segments, surface colouring and saving plug into the planner here.
import { onBaseLayerRestored } from '../app/mapview';
import { wireSaving } from './save';
import { wireSegments } from './segments';
import { restoreSurfaceAfterStyleChange, wireSurface } from './surface';

export function wireRouteParts(): void {
  wireSegments();
  wireSurface();
  wireSaving();
  // Registered after the planner's own restore, so the route layers exist again.
  onBaseLayerRestored(restoreSurfaceAfterStyleChange);
}
