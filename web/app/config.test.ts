/*
 * Checks that the key reader gives a string whatever the backend replies, and the empty string
 * when no usable key arrives. Each case replaces the global `fetch`, so the request passes through
 * the real `apiFetch` without a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchMaptilerKey } from './config';

// Without this a stubbed `fetch` would stay in place for the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Stubs `fetch` with a fixed reply and returns the spy. The response is built inside the function
 * because a body can be read only once.
 */
function answer(body: string, status = 200) {
  const fetchSpy = vi.fn(async (..._args: unknown[]) => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
  vi.stubGlobal('fetch', fetchSpy);
  return fetchSpy;
}

describe('fetchMaptilerKey', () => {
  it.each([
    ['an empty object', '{}', 200, ''],
    ['an empty key', '{"maptilerKey":""}', 200, ''],
    ['a key that is not text', '{"maptilerKey":12345}', 200, ''],
    ['a key of null', '{"maptilerKey":null}', 200, ''],
    ['JSON null', 'null', 200, ''],
    ['a JSON array', '["k"]', 200, ''],
    ['a body that is not JSON', '<html>Bad gateway</html>', 502, ''],
    ['an empty body', '', 200, ''],
    ['an error without the field', '{"error":"Внутренняя ошибка сервера"}', 500, ''],
    ['a key', '{"maptilerKey":"k-42"}', 200, 'k-42'],
    ['a key beside other fields', '{"other":1,"maptilerKey":"k-7"}', 200, 'k-7'],
    ['a non-2xx reply whose body carries a key', '{"maptilerKey":"k-503"}', 503, 'k-503'],
  ])('gives the right key for %s', async (_name, body, status, expected) => {
    const fetchSpy = answer(body, status);
    expect(await fetchMaptilerKey()).toBe(expected);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    // Only the address is checked; other arguments are left open.
    expect(fetchSpy.mock.calls[0][0]).toBe('/api/config');
  });

  // Here `fetch` itself rejects, while the 502 case above fails later, in parsing the body.
  it('gives the empty key when the request fails', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await fetchMaptilerKey()).toBe('');
  });
});
