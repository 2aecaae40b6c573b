// The stat cards of the route panel, the effort estimate after routing and the weather at the start.
import { apiFetch } from '../app/backend';
import { estimateEffort } from './effort';
import { emitPlanner } from './events';
import { statCards, type RouteStats, type StatCard } from './stat-cards';
import { routeClimb, routeProfile, waypoints } from './state';
import { weatherCellKey } from './weather-icons';

/** The record behind the cards, merged field by field. */
export let routeStats: RouteStats = {};
/** Weather replies by 0.1° cell, for the life of the page. */
export const weatherCache = new Map<string, unknown>();
/** Counts fresh starts, so a weather reply for an older result never lands on a newer one. */
let statsEpoch = 0;

/** Starts the record afresh (a routing result, segment totals, a load). */
export function resetRouteStats(): void {
  routeStats = {};
  statsEpoch++;
}

/** A weather reply on its way is not drawn (the routing it followed was cancelled). */
export function dropPendingWeather(): void {
  statsEpoch++;
}

/** Empties the record and removes the cards (clear). */
export function clearRouteStats(): void {
  resetRouteStats();
  document.getElementById('route-stats')?.replaceChildren();
  emitPlanner('stats-changed');
}

function cardElement(card: StatCard): HTMLElement {
  const box = document.createElement('div');
  box.className = `stat-card stat-${card.kind}`;
  const icon = document.createElement('div');
  icon.className = 'stat-icon';
  icon.textContent = card.icon;
  const value = document.createElement('div');
  value.className = 'stat-value';
  value.append(card.value);
  if (card.color) value.style.color = card.color;
  if (card.mark) {
    const mark = document.createElement('span');
    mark.className = card.mark.className;
    mark.textContent = card.mark.text;
    if (card.mark.title) mark.title = card.mark.title;
    value.append(mark);
  }
  if (card.unit) {
    const unit = document.createElement('span');
    unit.className = 'stat-unit';
    // A unit follows the value after a blank; the rain note brings its own.
    unit.textContent = card.unit.startsWith(' ') ? card.unit : ` ${card.unit}`;
    value.append(unit);
  }
  box.append(icon, value);
  return box;
}

/** Merges the given fields into `routeStats` and draws every card anew. */
export function renderRouteStats(values: RouteStats): void {
  routeStats = { ...routeStats, ...values };
  document.getElementById('route-stats')?.replaceChildren(...statCards(routeStats).map(cardElement));
  emitPlanner('stats-changed');
}

interface WeatherBody {
  current?: { code?: unknown; temp?: unknown };
  daily?: { precipPct?: unknown }[];
}

async function weatherFor(lat: number, lng: number): Promise<WeatherBody | null> {
  const key = weatherCellKey(lat, lng);
  if (weatherCache.has(key)) return weatherCache.get(key) as WeatherBody;
  const res = await apiFetch(`/api/weather?lat=${encodeURIComponent(String(lat))}&lng=${encodeURIComponent(String(lng))}`);
  if (!res.ok) return null;
  const body = (await res.json()) as WeatherBody;
  weatherCache.set(key, body);
  return body;
}

/** After each applied routing result: time, energy and difficulty, then the weather at the start. */
export async function updateEffortAndWeather(distanceM: number | null | undefined): Promise<void> {
  if (routeProfile === 'auto' || waypoints.length === 0 || !distanceM) return;
  const climb = routeClimb;
  const effort = estimateEffort(distanceM, climb?.ascent ?? null);
  renderRouteStats({
    ascent: climb ? climb.ascent : null,
    descent: climb ? climb.descent : null,
    hours: effort.hours,
    kcal: effort.kcal,
    diff: effort.diff,
  });
  const epoch = statsEpoch;
  const [lng, lat] = waypoints[0];
  try {
    const data = await weatherFor(lat, lng);
    if (epoch !== statsEpoch || !data?.current) return;
    const rain = data.daily?.[0]?.precipPct;
    renderRouteStats({
      weather: {
        code: Number(data.current.code),
        temp: Number(data.current.temp),
        rain: rain === null || rain === undefined ? null : Number(rain),
      },
    });
  } catch {
    // The weather card is optional; the next routing result asks again.
  }
}
