const VS16 = '\uFE0F';

/** WMO weather code → icon of the weather card. */
export const WEATHER_ICONS: Readonly<Record<number, string>> = {
  0: `☀${VS16}`,
  1: '🌤',
  2: '⛅',
  3: `☁${VS16}`,
  45: '🌫', 48: '🌫',
  51: '🌦', 53: '🌦', 61: '🌦', 80: '🌦',
  55: '🌧', 63: '🌧', 65: '🌧', 66: '🌧', 67: '🌧', 81: '🌧',
  71: '🌨', 73: '🌨', 85: '🌨',
  75: `❄${VS16}`, 77: `❄${VS16}`, 86: `❄${VS16}`,
  82: '⛈', 95: '⛈', 96: '⛈', 99: '⛈',
};

export const UNKNOWN_WEATHER_ICON = '🌡';

export function weatherIcon(code: number): string {
  return Object.prototype.hasOwnProperty.call(WEATHER_ICONS, code) ? WEATHER_ICONS[code] : UNKNOWN_WEATHER_ICON;
}

/** Weather replies are shared by every start point in one 0.1° cell. */
export function weatherCellKey(lat: number, lng: number): string {
  return `${lat.toFixed(1)}:${lng.toFixed(1)}`;
}
