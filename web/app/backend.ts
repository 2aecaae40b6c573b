/** Backend addressing: relative to the page in a browser, the public address inside the native shell. */

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/** The backend's public https origin, used only inside the native phone shell (a build setting). */
export const backendPublicAddress: string =
  (import.meta.env.TRELKA_PUBLIC_BACKEND_ADDRESS as string | undefined) || 'https://trelka.app';

export function detectNativeShell(win: Window = window): boolean {
  const bridge = (win as unknown as { Capacitor?: NativeBridge }).Capacitor;
  try {
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export const isNativeShell: boolean = detectNativeShell();
export const backendBase: string = isNativeShell ? backendPublicAddress.replace(/\/+$/, '') : '';

export function apiUrl(path: string): string {
  return backendBase + path;
}

/** The platform's request, unchanged: no headers, credentials, time-out or retry added; callers test the status. */
export function apiFetch(path: string, options?: RequestInit): Promise<Response> {
  return fetch(apiUrl(path), options);
}

export function socketUrlFor(
  path: string,
  native: boolean,
  location: { protocol: string; host: string },
  publicAddress: string,
): string {
  if (native) return `wss://${new URL(publicAddress).host}${path}`;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${path}`;
}

export function wsUrl(path = '/ws'): string {
  return socketUrlFor(path, isNativeShell, window.location, backendPublicAddress);
}
