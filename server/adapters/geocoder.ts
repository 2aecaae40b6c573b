/**
 * GET /api/search: place search through an OpenStreetMap Nominatim instance
 * (format jsonv2), answers mapped onto the page's search results. The public
 * instance allows one request a second and asks for a descriptive User-Agent:
 * requests wait their turn in a queue, and answers are kept for a while.
 */
import type { PlaceType, SearchResult } from '../../wire/places.js';
import { LruMap } from './lru.js';
import { Pacer } from './pacer.js';
import { UpstreamError, callUpstream, jsonOf } from './upstream.js';

export const SEARCH_TTL_MS = 6 * 60 * 60 * 1000;
const MAX_CACHED = 5000;
export const MAX_QUERY_LENGTH = 200;
export const MAX_LIMIT = 20;
export const DEFAULT_LIMIT = 7;
/** Waiting requests beyond this are refused rather than queued for minutes. */
const MAX_WAITING = 30;
export const PUBLIC_NOMINATIM_HOST = 'nominatim.openstreetmap.org';
export const USER_AGENT = 'Trelka/0.1 (hiking map; place search for its users)';

export interface SearchQuery {
  q: string;
  limit: number;
  /** The visible area [west, south, east, north]: nearer places are preferred, others still found. */
  viewbox?: [number, number, number, number];
}

/** Nominatim's classes of place (category, type and address type) onto the page's kinds. */
export function placeTypeOf(item: { category?: unknown; type?: unknown; addresstype?: unknown }): PlaceType {
  const category = String(item.category ?? '');
  const type = String(item.type ?? '');
  const addressType = String(item.addresstype ?? '');
  if (category === 'natural' && ['peak', 'volcano', 'hill', 'mountain_range', 'ridge', 'saddle'].includes(type)) return 'mountain';
  switch (addressType) {
    case 'country':
      return 'country';
    case 'state':
    case 'region':
      return 'region';
    case 'province':
    case 'state_district':
    case 'county':
      return 'subregion';
    case 'city':
    case 'town':
    case 'village':
    case 'hamlet':
    case 'isolated_dwelling':
    case 'municipality':
    case 'croft':
      return 'locality';
    case 'city_district':
    case 'district':
    case 'borough':
    case 'suburb':
      return 'district';
    case 'quarter':
    case 'neighbourhood':
    case 'city_block':
    case 'allotments':
      return 'neighborhood';
    case 'postcode':
      return 'postcode';
    case 'road':
    case 'house_number':
    case 'house_name':
    case 'building':
      return 'address';
  }
  if (category === 'boundary' && type === 'administrative') return 'region';
  if (category === 'place' && ['city', 'town', 'village', 'hamlet'].includes(type)) return 'locality';
  if (['building', 'highway'].includes(category)) return 'address';
  if (['amenity', 'tourism', 'shop', 'leisure', 'historic', 'office', 'craft', 'railway', 'aeroway', 'man_made'].includes(category)) {
    return 'poi';
  }
  return 'place';
}

const num = (v: unknown): number => (typeof v === 'string' || typeof v === 'number' ? Number(v) : NaN);

/** One jsonv2 item as a search result, or undefined when it has no usable point. */
export function mapNominatimItem(item: Record<string, unknown>): SearchResult | undefined {
  const lat = num(item.lat);
  const lng = num(item.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  const full = typeof item.display_name === 'string' ? item.display_name : '';
  const name = (typeof item.name === 'string' && item.name.trim()) || full.split(',')[0]?.trim() || '';
  if (!name) return undefined;
  const result: SearchResult = { name, full, type: placeTypeOf(item), center: [lng, lat] };
  // A node is a point: the box Nominatim puts around it is not an extent of the place.
  const box = Array.isArray(item.boundingbox) ? item.boundingbox.map(num) : [];
  if (item.osm_type !== 'node' && box.length === 4 && box.every(Number.isFinite)) {
    const [south, north, west, east] = box;
    if (south <= north && west <= east) result.bbox = [west, south, east, north];
  }
  return result;
}

export function parseNominatim(body: unknown): SearchResult[] | undefined {
  if (!Array.isArray(body)) return undefined;
  return body.flatMap((item) => {
    const mapped = item && typeof item === 'object' ? mapNominatimItem(item as Record<string, unknown>) : undefined;
    return mapped ? [mapped] : [];
  });
}

/** The cache key: the same text, limit and (rounded) area give the same answer. */
export function searchKey(query: SearchQuery): string {
  const box = query.viewbox ? query.viewbox.map((v) => v.toFixed(2)).join(',') : '';
  return `${query.q.toLocaleLowerCase('ru')}\u0000${query.limit}\u0000${box}`;
}

export interface GeocoderSettings {
  searchBaseUrl: string;
  upstreamTimeoutMs: number;
  /** Spacing of upstream requests; one second for the public instance, none for others unless given. */
  minIntervalMs?: number;
  now?: () => number;
}

interface PendingSearch {
  promise: Promise<SearchResult[]>;
  /** Callers still waiting; when the last leaves, the queued request is dropped. */
  waiters: number;
  leave: AbortController;
}

export class SearchService {
  private readonly cache = new LruMap<string, { until: number; results: SearchResult[] }>(MAX_CACHED);
  private readonly pending = new Map<string, PendingSearch>();
  private readonly pacer: Pacer;
  private readonly now: () => number;

  constructor(private readonly settings: GeocoderSettings) {
    this.now = settings.now ?? Date.now;
    const isPublic = safeHost(settings.searchBaseUrl) === PUBLIC_NOMINATIM_HOST;
    this.pacer = new Pacer(settings.minIntervalMs ?? (isPublic ? 1000 : 0), MAX_WAITING);
  }

  /**
   * The results for the query. Identical queries in flight share one upstream
   * request; a caller that leaves (signal) leaves the queue, and the request is
   * not sent when nobody waits for it any more. `spend` is called (and may
   * refuse, by throwing) only when the answer takes a call of its own.
   */
  async search(query: SearchQuery, signal?: AbortSignal, spend?: () => Promise<void>): Promise<SearchResult[]> {
    const key = searchKey(query);
    const hit = this.cache.get(key);
    if (hit && hit.until > this.now()) return hit.results;
    if (!this.pending.has(key)) await spend?.();
    let job = this.pending.get(key);
    if (!job) {
      const leave = new AbortController();
      const promise = this.pacer
        .run(() => this.fetchResults(query), leave.signal)
        .then((results) => {
          this.cache.set(key, { until: this.now() + SEARCH_TTL_MS, results });
          return results;
        })
        .finally(() => this.pending.delete(key));
      job = { promise, waiters: 0, leave };
      this.pending.set(key, job);
    }
    const shared = job;
    shared.waiters++;
    if (!signal) return shared.promise;
    if (signal.aborted) this.leaveJob(shared);
    else signal.addEventListener('abort', () => this.leaveJob(shared), { once: true });
    return shared.promise;
  }

  private leaveJob(job: PendingSearch): void {
    if (--job.waiters <= 0) job.leave.abort(new Error('no one waits for this search'));
  }

  private async fetchResults(query: SearchQuery): Promise<SearchResult[]> {
    const params = new URLSearchParams({
      q: query.q,
      format: 'jsonv2',
      addressdetails: '1',
      limit: String(query.limit),
      'accept-language': 'ru',
    });
    if (query.viewbox) params.set('viewbox', query.viewbox.join(','));
    const url = `${this.settings.searchBaseUrl.replace(/\/+$/, '')}/search?${params}`;
    const reply = await callUpstream(url, {
      timeoutMs: this.settings.upstreamTimeoutMs,
      headers: { accept: 'application/json', 'user-agent': USER_AGENT },
    });
    if (reply.status < 200 || reply.status >= 300) throw new UpstreamError('status', `geocoder answered ${reply.status}`, reply.status);
    const results = parseNominatim(jsonOf(reply));
    if (!results) throw new UpstreamError('body', 'geocoder reply is not a list');
    return results.slice(0, query.limit);
  }
}

function safeHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
