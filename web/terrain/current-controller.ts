// The page's one relief controller, set by the start-up wiring and used by the panel's chunk.
import type { TerrainController } from './terrain-controller';

/** None without a key or before the map's first load. */
let terrainController: TerrainController | null = null;

export function getTerrainController(): TerrainController | null {
  return terrainController;
}

export function setTerrainController(controller: TerrainController | null): void {
  terrainController = controller;
}
