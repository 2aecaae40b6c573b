// 3D relief from MapTiler's terrain tiles, and the flyover camera along a line.
import type { Map as MapLibreMap, SkySpecification } from 'maplibre-gl';
import { MAPTILER_ORIGIN } from '../app/styles';
import { FlightClock, flightDurationMs, flightFrame, lineOf, type FlightLine } from './flight';

export const TERRAIN_SOURCE = 'terrain-rgb';
/**
 * The renderer has no sky layer: its sky is a style property. The name stays
 * the sky's identifier; `hasSky` tells whether it is set.
 */
export const SKY_LAYER = 'sky-layer';

/**
 * The atmosphere and fog, mapped onto the renderer's sky: the atmosphere colour
 * is the sky's colour, the halo its horizon colour, the fog's colour and horizon
 * blend the fog's. The sun's position and intensity, the space colour, the fog's
 * range, its high colour and the star intensity have no counterpart and are left out.
 */
export const SKY: SkySpecification = {
  'sky-color': 'rgba(20, 24, 36, 0.9)',
  'horizon-color': 'rgba(59, 130, 246, 0.25)',
  'fog-color': 'rgba(20,24,36,0.6)',
  'horizon-fog-blend': 0.08,
};

export interface FlyoverOptions {
  pitch?: number;
  zoom?: number;
  /** How long the flight lasts at 1×; by default it grows with the line's length (`flightDurationMs`). */
  durationMs?: number;
}

type TerrainMap = Pick<
  MapLibreMap,
  'getSource' | 'addSource' | 'setTerrain' | 'getTerrain' | 'setSky' | 'getSky' | 'easeTo' | 'jumpTo'
>;

export interface FrameScheduler {
  /** Runs `fn` at the next display frame with the frame's time in milliseconds. */
  request(fn: (now: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class TerrainController {
  enabled = false;
  _flyCancel: (() => void) | null = null;
  /** The speed of the flights, kept from one to the next; a running flight follows a change at once. */
  flyoverRate = 1;
  /** The running flight's clock, or none. */
  private flight: FlightClock | null = null;

  constructor(
    readonly map: TerrainMap,
    readonly key: string,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  enable(exaggeration = 1.5): void {
    if (!this.map.getSource(TERRAIN_SOURCE)) {
      this.map.addSource(TERRAIN_SOURCE, {
        type: 'raster-dem',
        url: `${MAPTILER_ORIGIN}/tiles/terrain-rgb-v2/tiles.json?key=${encodeURIComponent(this.key)}`,
        tileSize: 256,
      });
    }
    this.map.setTerrain({ source: TERRAIN_SOURCE, exaggeration });
    try {
      this.map.setSky(SKY);
    } catch {
      // A renderer without a sky simply draws none.
    }
    this.map.easeTo({ pitch: 55, duration: 800 });
    this.enabled = true;
  }

  disable(): void {
    this.cancelFlyover();
    this.map.setTerrain(null);
    try {
      this.map.setSky(undefined as unknown as SkySpecification);
    } catch {
      // Nothing to take away.
    }
    this.map.easeTo({ pitch: 0, duration: 600 });
    this.enabled = false;
  }

  setExaggeration(value: number): void {
    if (!this.enabled) return;
    this.map.setTerrain({ source: TERRAIN_SOURCE, exaggeration: Number(value) });
  }

  /** Whether the sky is set on the current style. */
  hasSky(): boolean {
    return Boolean(this.map.getSky()?.['sky-color']);
  }

  /**
   * Flies along the line in a time that grows with its length (the same on
   * every screen), looking ahead along it; onDone follows the frame at its end.
   */
  flyover(coordinates: readonly (readonly number[])[], options: FlyoverOptions = {}, onDone?: () => void): void {
    if (coordinates.length < 2) return;
    this.cancelFlyover();
    if (!this.enabled) this.enable(1.5);
    const line: FlightLine = lineOf(coordinates);
    const { pitch = 58, zoom = 14, durationMs = flightDurationMs(line.lengthKm) } = options;
    const clock = new FlightClock(durationMs, () => this.flyoverRate);
    this.flight = clock;
    let cancelled = false;
    let ended = false;
    let pending = 0;
    this._flyCancel = () => {
      cancelled = true;
      this.frames.cancel(pending);
    };
    const step = (now: number) => {
      if (cancelled) return;
      if (ended) {
        this._flyCancel = null;
        this.flight = null;
        onDone?.();
        return;
      }
      const share = clock.tick(now);
      // Paused, the camera is the user's to move; it comes back to the flight on resuming.
      if (!clock.paused) {
        const { center, bearing } = flightFrame(line, share * line.lengthKm);
        this.map.jumpTo({ center, bearing, pitch, zoom });
        ended = share >= 1;
      }
      pending = this.frames.request(step);
    };
    pending = this.frames.request(step);
  }

  /** Whether a flight is running and paused. */
  get flyoverPaused(): boolean {
    return this.flight?.paused ?? false;
  }

  /** Holds or releases the running flight (nothing without one). */
  setFlyoverPaused(paused: boolean): void {
    if (this.flight) this.flight.paused = paused;
  }

  cancelFlyover(): void {
    const cancel = this._flyCancel;
    this._flyCancel = null;
    this.flight = null;
    cancel?.();
  }
}
