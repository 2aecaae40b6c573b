import { apiFetch } from './backend';

/** Reads `maptilerKey` from GET /api/config; any failure gives the empty key. The status is not tested. */
export async function fetchMaptilerKey(): Promise<string> {
  try {
    const res = await apiFetch('/api/config');
    const body: unknown = await res.json();
    const key = body && typeof body === 'object' ? (body as { maptilerKey?: unknown }).maptilerKey : undefined;
    return typeof key === 'string' && key !== '' ? key : '';
  } catch {
    return '';
  }
}
