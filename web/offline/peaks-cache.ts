/**
 * The peaks cache: named summits around each downloaded region, kept in the
 * key-value store ("trelka-peaks-{lat}_{lng}") so that the AR view can label
 * peaks without a network. Entries never expire.
 */
import { apiFetch } from '../app/backend';
import { haversineMeters } from '../app/geo';
import type { PeakRecord } from '../../wire/places';
import type { BoundingBox } from './tiles';

export const PEAKS_PREFIX = 'trelka-peaks-';
export const MAX_CACHE_RADIUS_M = 60_000;
export const DEFAULT_CACHE_RADIUS_M = 20_000;

export interface CachedPeaks {
  lat: number;
  lng: number;
  radius: number;
  peaks: PeakRecord[];
  cachedAt: number;
}

export function peaksCacheKey(lat: number, lng: number): string {
  return `${PEAKS_PREFIX}${lat.toFixed(2)}_${lng.toFixed(2)}`;
}

/** The area cached for a box: its centre and the centre-to-north-east-corner distance, 20 km for a point, at most 60 km. */
export function peaksAreaOf(bbox: BoundingBox): { lat: number; lng: number; radius: number } {
  const lat = (bbox.north + bbox.south) / 2;
  const lng = (bbox.east + bbox.west) / 2;
  const d = Math.round(haversineMeters({ lat, lng }, { lat: bbox.north, lng: bbox.east }));
  const radius = Math.min(MAX_CACHE_RADIUS_M, d === 0 || Number.isNaN(d) ? DEFAULT_CACHE_RADIUS_M : d);
  return { lat, lng, radius };
}

/** Writes one entry; a full store is the caller's to ignore. */
export function cachePeaks(lat: number, lng: number, radius: number, peaks: PeakRecord[], storage: Storage = localStorage): void {
  const entry: CachedPeaks = { lat, lng, radius, peaks, cachedAt: Date.now() };
  storage.setItem(peaksCacheKey(lat, lng), JSON.stringify(entry));
}

/** Fetches the peaks around the box and caches them; every failure is ignored. */
export async function prefetchPeaks(bbox: BoundingBox): Promise<void> {
  try {
    const { lat, lng, radius } = peaksAreaOf(bbox);
    const res = await apiFetch(`/api/peaks?${new URLSearchParams({ lat: String(lat), lng: String(lng), radius: String(radius) })}`);
    if (!res.ok) return;
    const body = (await res.json()) as { peaks?: unknown };
    cachePeaks(lat, lng, radius, Array.isArray(body?.peaks) ? (body.peaks as PeakRecord[]) : []);
  } catch {
    // Offline peaks are a convenience; the download itself succeeded.
  }
}

/** The peaks of the first cached area (in the store's key order) that covers the point, or undefined. */
export function lookupCachedPeaks(lat: number, lng: number, storage: Storage = localStorage): PeakRecord[] | undefined {
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (!key?.startsWith(PEAKS_PREFIX)) continue;
    let entry: CachedPeaks;
    try {
      entry = JSON.parse(storage.getItem(key) ?? '') as CachedPeaks;
    } catch {
      continue;
    }
    if (!entry || typeof entry !== 'object') continue;
    if (haversineMeters({ lat, lng }, { lat: entry.lat, lng: entry.lng }) <= entry.radius) return entry.peaks;
  }
  return undefined;
}

