/*
 * Checks how addresses for HTTP and socket calls are built in a browser page and inside the native
 * shell, and that requests reach the platform's fetch untouched. The module under test decides
 * between the two when it is evaluated, so the functions imported at the top keep the browser
 * answer, and the native case installs a bridge and imports a fresh copy. Tests share the global
 * window, its URL and fetch, all of which are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, apiUrl, detectNativeShell, socketUrlFor, wsUrl } from './backend';

type HappyWindow = Window & { happyDOM: { setURL(url: string): void } };

// Clearing the module registry matters as much as restoring the globals: without it a later
// dynamic import would return the copy whose native flag is already fixed.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  delete (window as unknown as { Capacitor?: unknown }).Capacitor;
  (window as unknown as HappyWindow).happyDOM.setURL('http://localhost:3000/');
});

describe('socketUrlFor', () => {
  const PUBLIC = 'https://api.trelka.example';
  it.each([
    ['a page over http', 'http:', 'localhost:8080', false, '/ws', 'ws://localhost:8080/ws'],
    ['a page over http on the default port', 'http:', '127.0.0.1', false, '/ws', 'ws://127.0.0.1/ws'],
    ['a page over https', 'https:', 'trelka.example', false, '/ws', 'wss://trelka.example/ws'],
    ['a page over https on a port', 'https:', 'trelka.example:8443', false, '/ws', 'wss://trelka.example:8443/ws'],
    ['another path', 'http:', 'localhost:8080', false, '/ws/other', 'ws://localhost:8080/ws/other'],
    ['the native shell, whatever the page', 'capacitor:', 'localhost', true, '/ws', 'wss://api.trelka.example/ws'],
    ['the native shell over plain http', 'http:', 'localhost', true, '/ws', 'wss://api.trelka.example/ws'],
  ])('gives the address for %s', (_name, protocol, host, native, path, expected) => {
    expect(socketUrlFor(path, native, { protocol, host }, PUBLIC)).toBe(expected);
  });

  // The trailing slash must not survive: only the URL's host, `api.example:9443`, goes before the
  // path, so no double slash appears.
  it('keeps the port of the public address in the native shell', () => {
    expect(socketUrlFor('/ws', true, { protocol: 'https:', host: 'localhost' }, 'https://api.example:9443/')).toBe(
      'wss://api.example:9443/ws',
    );
  });
});

describe('wsUrl in a browser', () => {
  it.each([
    ['http://127.0.0.1:8080/u/anna', 'ws://127.0.0.1:8080/ws'],
    ['https://trelka.example/?collab=12', 'wss://trelka.example/ws'],
  ])('on %s gives %s', (page, expected) => {
    // Works on the statically imported function because the location is read at each call, unlike
    // the native flag. The page's own path and query are dropped.
    (window as unknown as HappyWindow).happyDOM.setURL(page);
    expect(wsUrl()).toBe(expected);
  });

  it('takes another path', () => {
    (window as unknown as HappyWindow).happyDOM.setURL('http://127.0.0.1:8080/');
    expect(wsUrl('/ws/x')).toBe('ws://127.0.0.1:8080/ws/x');
  });
});

describe('detectNativeShell', () => {
  // Only a strict `true` counts as native. A truthy `'yes'` or a throwing bridge falls back to the
  // browser, where addresses stay relative.
  const cases: [string, unknown, boolean][] = [
    ['no bridge', undefined, false],
    ['a bridge without the question', {}, false],
    ['a bridge that says web', { isNativePlatform: () => false }, false],
    ['a bridge that answers a truthy non-boolean', { isNativePlatform: () => 'yes' }, false],
    ['a bridge that throws', { isNativePlatform: () => { throw new Error('not ready'); } }, false],
    ['a bridge on a phone', { isNativePlatform: () => true }, true],
  ];
  it.each(cases)('gives the answer for %s', (_name, bridge, expected) => {
    expect(detectNativeShell({ Capacitor: bridge } as unknown as Window)).toBe(expected);
  });
});

describe('backend addresses', () => {
  it('keeps paths relative to the page in a browser', () => {
    expect(apiUrl('/api/routes/5/gpx')).toBe('/api/routes/5/gpx');
  });

  it('sends every backend address to the public origin inside the native shell', async () => {
    // The bridge has to be in place before the import below, since the flag and the base address
    // are computed during evaluation.
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
    (window as unknown as HappyWindow).happyDOM.setURL('http://localhost/');
    const native = await import('./backend');
    expect(native.isNativeShell).toBe(true);
    // The expected value is derived from the exported address because a build setting can change
    // it; trailing slashes are cut so that exactly one separates origin and path.
    expect(native.apiUrl('/api/config')).toBe(`${native.backendPublicAddress.replace(/\/+$/, '')}/api/config`);
    expect(native.apiUrl('/api/config')).toMatch(/^https:\/\/[^/]+\/api\/config$/);
    expect(native.wsUrl()).toBe(`wss://${new URL(native.backendPublicAddress).host}/ws`);
  });
});

describe('apiFetch', () => {
  it.each([
    ['no options', undefined],
    ['a GET with a cancellation signal', { signal: new AbortController().signal }],
    [
      'a JSON POST',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"name":"Тропа"}' },
    ],
    ['a DELETE', { method: 'DELETE' }],
  ])('hands %s to the platform unchanged', async (_name, options) => {
    // An error status shows that the reply is handed back as it is, not turned into an exception;
    // callers test the status themselves.
    const reply = new Response('{}', { status: 418 });
    const fetchSpy = vi.fn(async (..._args: unknown[]) => reply);
    vi.stubGlobal('fetch', fetchSpy);
    const res = await apiFetch('/api/routes', options as RequestInit | undefined);
    expect(res).toBe(reply);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(fetchSpy.mock.calls[0][0]).toBe('/api/routes');
    // Identity, not equality: a copy with added headers or credentials would fail here, and
    // `undefined` must stay `undefined`.
    expect(fetchSpy.mock.calls[0][1]).toBe(options);
    if (options) expect(fetchSpy.mock.calls[0][1]).toEqual({ ...options });
  });

  it('passes a failure of the platform to the caller', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(apiFetch('/api/config')).rejects.toThrow('Failed to fetch');
  });
});
