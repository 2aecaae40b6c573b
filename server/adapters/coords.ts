/** Plain decimal numbers as the page writes them; no hex, exponents or empty text. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export function parseDecimal(text: unknown): number {
  return typeof text === 'string' && DECIMAL.test(text.trim()) ? Number(text) : NaN;
}

export function isLatLng(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}
