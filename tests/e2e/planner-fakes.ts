// Outside services of the planner, served on 127.0.0.1 for the browser tests and the benchmark.
import { fakeDirections, type FakeOrsOptions } from '../../server/testing/fake-ors.js';
import type { FakeAnswer, FakeRequest } from '../../server/testing/fake-upstream.js';
import { encodePng } from '../../server/testing/png.js';

type Point = [number, number];

export interface RouterFigures {
  /** Replaces the summary distance in metres. */
  distance?: number;
  ascent?: number;
  descent?: number;
  /** Leaves the climb out. */
  omitClimb?: boolean;
  /** A line without elevations: with `omitClimb`, the page asks for the elevation profile. */
  flatLine?: boolean;
  /** Points of the line per leg. */
  pointsPerLeg?: number;
  delayMs?: number;
}

/** A directions service in the OpenRouteService format whose figures the test chooses. */
export function routerWith(figures: () => RouterFigures) {
  return (request: FakeRequest): FakeAnswer => {
    if (request.method !== 'POST' || !/^\/v2\/directions\/[a-z-]+\/geojson$/.test(request.path)) return { status: 404 };
    const f = figures();
    const options: FakeOrsOptions = { pointsPerLeg: f.pointsPerLeg ?? 4, omitClimb: f.omitClimb, flatLine: f.flatLine };
    const reply = fakeDirections(request.json<{ coordinates: Point[] }>().coordinates, options) as {
      features: { properties: Record<string, unknown> }[];
    };
    const props = reply.features[0].properties;
    if (f.distance !== undefined) (props.summary as Record<string, number>).distance = f.distance;
    if (!f.omitClimb) {
      if (f.ascent !== undefined) props.ascent = f.ascent;
      if (f.descent !== undefined) props.descent = f.descent;
    }
    return { status: 200, headers: { 'content-type': 'application/geo+json' }, body: JSON.stringify(reply), delayMs: f.delayMs };
  };
}

/** The known surface of the DEM tiles: rising 2 m per 0.001° of longitude eastwards. */
export const demElevation = (lng: number) => 1000 + 2000 * (lng - 76.8);

function encodeTerrarium(e: number): [number, number, number, number] {
  const v = Math.round((e + 32768) * 256) / 256;
  return [Math.floor(v / 256), Math.floor(v) % 256, Math.round((v - Math.floor(v)) * 256), 255];
}

/** Terrarium PNG tiles of `demElevation`; a plane in pixel space, so bilinear reading is exact. */
export function demTiles() {
  const made = new Map<string, Buffer>();
  return (request: FakeRequest): FakeAnswer => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.path);
    if (!m) return { status: 404 };
    const [z, x] = [Number(m[1]), Number(m[2])];
    let png = made.get(request.path);
    if (!png) {
      const world = 256 * 2 ** z;
      png = encodePng(256, 256, (i) => encodeTerrarium(demElevation(((x * 256 + i + 0.5) / world) * 360 - 180)));
      made.set(request.path, png);
    }
    return { status: 200, headers: { 'content-type': 'image/png' }, body: png };
  };
}

export interface Forecast {
  code: number;
  temp: number;
  precipPct: number | null;
}

/** An Open-Meteo forecast service answering the weather the test chooses. */
export function forecastWith(forecast: () => Forecast) {
  return (request: FakeRequest): FakeAnswer => {
    if (request.path !== '/v1/forecast') return { status: 404 };
    const f = forecast();
    return {
      status: 200,
      body: {
        current: { time: '2025-06-01T12:00', interval: 900, temperature_2m: f.temp, weather_code: f.code },
        daily: {
          time: ['2025-06-01'],
          precipitation_probability_max: [f.precipPct],
          weather_code: [f.code],
          temperature_2m_max: [f.temp + 3],
          temperature_2m_min: [f.temp - 5],
        },
      },
    };
  };
}
