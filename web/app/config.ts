import { apiFetch } from './backend';

let routing: boolean | undefined;

/** Whether the backend says routing is configured (`routing` of /api/config); undefined when it does not say. */
export const routingConfigured = (): boolean | undefined => routing;

/** Reads `maptilerKey` (and `routing`) from GET /api/config; any failure gives the empty key. The status is not tested. */
export async function fetchMaptilerKey(): Promise<string> {
  try {
    const res = await apiFetch('/api/config');
    const body: unknown = await res.json();
    const said = body && typeof body === 'object' ? (body as { routing?: unknown }).routing : undefined;
    routing = typeof said === 'boolean' ? said : undefined;
    const key = body && typeof body === 'object' ? (body as { maptilerKey?: unknown }).maptilerKey : undefined;
    return typeof key === 'string' && key !== '' ? key : '';
  } catch {
    return '';
  }
}
