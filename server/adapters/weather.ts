/** GET /api/weather: the Open-Meteo forecast of a 0.1° cell, kept for 30 minutes. */
import type { WeatherReply } from '../../wire/planning.js';
import { LruMap } from './lru.js';
import { UpstreamError, callUpstream, jsonOf } from './upstream.js';

export const WEATHER_TTL_MS = 30 * 60 * 1000;
/** Cells remembered at once; far more than one server's users plan in half an hour. */
const MAX_CELLS = 5000;

/** The cell of a point: its latitude and longitude rounded to one decimal. */
export function weatherCell(lat: number, lng: number): { lat: number; lng: number; key: string } {
  // +0 turns -0 into 0 so that both sides of the equator's edge share a key.
  const cLat = Math.round(lat * 10) / 10 + 0;
  const cLng = Math.round(lng * 10) / 10 + 0;
  return { lat: cLat, lng: cLng, key: `${cLat.toFixed(1)}:${cLng.toFixed(1)}` };
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The forecast reply of Open-Meteo in our shape, or undefined when it is not one. */
export function parseOpenMeteo(body: unknown): WeatherReply | undefined {
  const b = body as { current?: Record<string, unknown>; daily?: Record<string, unknown> } | undefined;
  const code = b?.current?.weather_code;
  const temp = b?.current?.temperature_2m;
  if (!isNum(code) || !isNum(temp)) return undefined;
  const daily = b?.daily ?? {};
  const column = (name: string) => (Array.isArray(daily[name]) ? (daily[name] as unknown[]) : []);
  const dates = column('time');
  const precip = column('precipitation_probability_max');
  const codes = column('weather_code');
  const maxima = column('temperature_2m_max');
  const minima = column('temperature_2m_min');
  const days: WeatherReply['daily'] = dates.map((date, i) => {
    const day: WeatherReply['daily'][number] = { precipPct: isNum(precip[i]) ? precip[i] : null };
    if (typeof date === 'string') day.date = date;
    if (isNum(codes[i])) day.code = codes[i];
    if (isNum(maxima[i])) day.tempMax = maxima[i];
    if (isNum(minima[i])) day.tempMin = minima[i];
    return day;
  });
  return { current: { code, temp }, daily: days };
}

export interface WeatherSettings {
  weatherBaseUrl: string;
  upstreamTimeoutMs: number;
  /** The clock, replaceable so the expiry can be tested. */
  now?: () => number;
}

export class WeatherService {
  private readonly cache = new LruMap<string, { until: number; reply: WeatherReply }>(MAX_CELLS);
  private readonly pending = new Map<string, Promise<WeatherReply>>();
  private readonly now: () => number;

  constructor(private readonly settings: WeatherSettings) {
    this.now = settings.now ?? Date.now;
  }

  /** The forecast of the point's cell; failures are not remembered, so the next request tries again. */
  async forecast(lat: number, lng: number): Promise<WeatherReply> {
    const cell = weatherCell(lat, lng);
    const hit = this.cache.get(cell.key);
    if (hit && hit.until > this.now()) return hit.reply;
    let job = this.pending.get(cell.key);
    if (!job) {
      job = this.fetchCell(cell.lat, cell.lng)
        .then((reply) => {
          this.cache.set(cell.key, { until: this.now() + WEATHER_TTL_MS, reply });
          return reply;
        })
        .finally(() => this.pending.delete(cell.key));
      this.pending.set(cell.key, job);
    }
    return job;
  }

  private async fetchCell(lat: number, lng: number): Promise<WeatherReply> {
    const query = new URLSearchParams({
      latitude: `${lat}`,
      longitude: `${lng}`,
      current: 'temperature_2m,weather_code',
      daily: 'precipitation_probability_max,weather_code,temperature_2m_max,temperature_2m_min',
      timezone: 'auto',
    });
    const url = `${this.settings.weatherBaseUrl.replace(/\/+$/, '')}/v1/forecast?${query}`;
    const reply = await callUpstream(url, { timeoutMs: this.settings.upstreamTimeoutMs, headers: { accept: 'application/json' } });
    if (reply.status < 200 || reply.status >= 300) throw new UpstreamError('status', `forecast answered ${reply.status}`, reply.status);
    const parsed = parseOpenMeteo(jsonOf(reply));
    if (!parsed) throw new UpstreamError('body', 'forecast reply has no current weather');
    return parsed;
  }
}

export function weatherFailureText(err: UpstreamError): string {
  if (err.kind === 'timeout') return 'Сервис погоды не ответил вовремя';
  if (err.kind === 'body') return 'Сервис погоды прислал непонятный ответ';
  return 'Сервис погоды недоступен';
}
