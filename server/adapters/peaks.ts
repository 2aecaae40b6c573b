/**
 * GET /api/peaks: named summits around a point from an Overpass API instance.
 * One upstream answer serves every request whose circle lies inside it: the
 * area asked upstream is a 0.1° cell's centre with the radius rounded up and
 * widened by the cell's half-diagonal; each reply's distances and radius
 * filter are then worked out from that request's own point and radius.
 */
import type { PeakRecord } from '../../wire/places.js';
import { greatCircleMeters } from '../../wire/geo.js';
import { LruMap } from './lru.js';
import { UpstreamError, callUpstream, jsonOf } from './upstream.js';

export const MAX_PEAKS_RADIUS_M = 60_000;
export const PEAKS_TTL_MS = 24 * 60 * 60 * 1000;
/** Radii are rounded up to this step so that nearby askers share an area. */
const RADIUS_STEP_M = 5000;
/** Half the diagonal of a 0.1° cell is at most about 7.9 km. */
const CELL_MARGIN_M = 8000;
const MAX_CACHED_AREAS = 500;
/** Summits kept per reply, nearest first. */
export const MAX_PEAKS = 1000;


export interface PeaksArea {
  lat: number;
  lng: number;
  radius: number;
  key: string;
}

/** The shared upstream area that holds the circle of (lat, lng, radius). */
export function peaksArea(lat: number, lng: number, radius: number): PeaksArea {
  const cLat = Math.round(lat * 10) / 10 + 0;
  const cLng = Math.round(lng * 10) / 10 + 0;
  const stepped = Math.ceil(Math.max(radius, 1) / RADIUS_STEP_M) * RADIUS_STEP_M;
  const wide = stepped + CELL_MARGIN_M;
  return { lat: cLat, lng: cLng, radius: wide, key: `${cLat.toFixed(1)}:${cLng.toFixed(1)}:${wide}` };
}

/**
 * The Overpass QL of an area. Only numbers go in, each checked and written in
 * a fixed format, so no text from a request can reach the query.
 */
export function overpassQuery(area: PeaksArea): string {
  if (!Number.isFinite(area.lat) || Math.abs(area.lat) > 90) throw new RangeError('latitude out of range');
  if (!Number.isFinite(area.lng) || Math.abs(area.lng) > 180) throw new RangeError('longitude out of range');
  if (!Number.isInteger(area.radius) || area.radius <= 0 || area.radius > MAX_PEAKS_RADIUS_M + 2 * CELL_MARGIN_M) {
    throw new RangeError('radius out of range');
  }
  const around = `(around:${area.radius},${area.lat.toFixed(6)},${area.lng.toFixed(6)})`;
  return `[out:json][timeout:25];(node["natural"="peak"]["name"]${around};node["natural"="volcano"]["name"]${around};);out body;`;
}

/** An OSM `ele` tag ("1234", "1234.5", "1234 m", "1 234") in metres, or undefined. */
export function parseEle(tag: unknown): number | undefined {
  if (typeof tag !== 'string') return undefined;
  const m = /^\s*(-?\d[\d\s]*(?:[.,]\d+)?)\s*(m|м)?\s*$/i.exec(tag);
  if (!m) return undefined;
  const value = Number(m[1].replace(/\s/g, '').replace(',', '.'));
  return Number.isFinite(value) ? value : undefined;
}

export interface UpstreamPeak {
  name: string;
  lat: number;
  lng: number;
  ele?: number;
}

export function parseOverpass(body: unknown): UpstreamPeak[] | undefined {
  const elements = (body as { elements?: unknown } | undefined)?.elements;
  if (!Array.isArray(elements)) return undefined;
  const peaks: UpstreamPeak[] = [];
  for (const el of elements as Array<Record<string, unknown>>) {
    const tags = (el?.tags ?? {}) as Record<string, unknown>;
    const lat = Number(el?.lat);
    const lng = Number(el?.lon);
    const name = typeof tags.name === 'string' ? tags.name.trim() : '';
    if (!name || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const peak: UpstreamPeak = { name, lat, lng };
    const ele = parseEle(tags.ele);
    if (ele !== undefined) peak.ele = ele;
    peaks.push(peak);
  }
  return peaks;
}

/** The peaks of an area that lie within `radius` of the point, with their distance from it, nearest first. */
export function peaksAround(all: readonly UpstreamPeak[], lat: number, lng: number, radius: number): PeakRecord[] {
  const near: PeakRecord[] = [];
  for (const p of all) {
    const dist = Math.round(greatCircleMeters(lat, lng, p.lat, p.lng));
    if (dist <= radius) near.push({ ...p, dist });
  }
  near.sort((a, b) => a.dist - b.dist);
  return near.slice(0, MAX_PEAKS);
}

export interface PeaksSettings {
  peaksBaseUrl: string;
  upstreamTimeoutMs: number;
  now?: () => number;
}

export class PeaksService {
  private readonly cache = new LruMap<string, { until: number; peaks: UpstreamPeak[] }>(MAX_CACHED_AREAS);
  private readonly pending = new Map<string, Promise<UpstreamPeak[]>>();
  private readonly now: () => number;

  constructor(private readonly settings: PeaksSettings) {
    this.now = settings.now ?? Date.now;
  }

  /**
   * The peaks around the point. `spend` is called (and may refuse, by
   * throwing) only when the answer takes a call to the service: not for an
   * area in the cache, nor for one already being asked for.
   */
  async around(lat: number, lng: number, radius: number, spend?: () => Promise<void>): Promise<PeakRecord[]> {
    const area = peaksArea(lat, lng, Math.min(radius, MAX_PEAKS_RADIUS_M));
    return peaksAround(await this.areaPeaks(area, spend), lat, lng, radius);
  }

  private async areaPeaks(area: PeaksArea, spend?: () => Promise<void>): Promise<UpstreamPeak[]> {
    const hit = this.cache.get(area.key);
    if (hit && hit.until > this.now()) return hit.peaks;
    let job = this.pending.get(area.key);
    if (!job) {
      await spend?.();
      // Another request may have started the same call while this one was counted.
      const started = this.pending.get(area.key);
      if (started) return started;
      job = this.fetchArea(area)
        .then((peaks) => {
          this.cache.set(area.key, { until: this.now() + PEAKS_TTL_MS, peaks });
          return peaks;
        })
        .finally(() => this.pending.delete(area.key));
      this.pending.set(area.key, job);
    }
    return job;
  }

  private async fetchArea(area: PeaksArea): Promise<UpstreamPeak[]> {
    const url = `${this.settings.peaksBaseUrl.replace(/\/+$/, '')}/api/interpreter`;
    const reply = await callUpstream(url, {
      method: 'POST',
      timeoutMs: this.settings.upstreamTimeoutMs,
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'user-agent': 'Trelka/0.1 (hiking map)' },
      body: new URLSearchParams({ data: overpassQuery(area) }).toString(),
    });
    if (reply.status < 200 || reply.status >= 300) throw new UpstreamError('status', `overpass answered ${reply.status}`, reply.status);
    const peaks = parseOverpass(jsonOf(reply));
    if (!peaks) throw new UpstreamError('body', 'overpass reply has no elements');
    return peaks;
  }
}
