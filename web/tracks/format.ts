/** Texts of the recording panel. */

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "m:ss" with two-digit minutes ("01:05"), or "h:mm:ss" from one hour on ("1:02:05"). */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${two(m)}:${two(rest)}`;
}

/** "2.50 км" from 1000 m on, else whole metres: "999 м" (999.6 m still shows as "1000 м"). */
export function formatTrackDistance(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(2)} км`;
  return `${Math.round(metres)} м`;
}

/** "Трек 01.06.2025": the title of a recording started on that (local) day. */
export function recordingTitle(day: Date): string {
  return `Трек ${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`;
}
