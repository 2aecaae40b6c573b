// The page's one relief controller, set by the start-up wiring and used by the panel's chunk.
import type { TerrainController } from './terrain-controller';

/** None without a key or before the map's first load. */
export let terrainController: TerrainController | null = null;

export function setTerrainController(controller: TerrainController | null): void {
  terrainController = controller;
}
