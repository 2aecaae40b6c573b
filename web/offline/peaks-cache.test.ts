/*
 * Checks the cache of peaks from the key and radius of an area, through fetching and storing, to
 * finding a point again. The test environment's localStorage serves as the store and is emptied
 * before each case, while fetch is replaced and put back afterwards. No case needs a network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachePeaks, lookupCachedPeaks, peaksAreaOf, peaksCacheKey, prefetchPeaks } from './peaks-cache';

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

const peak = (name: string) => ({ name, lat: 61.5, lng: 34.2, ele: 300, dist: 100 });

describe('the peaks cache', () => {
  // Coordinates are rounded to two decimals. A negative latitude puts its minus right after the
  // prefix's own dash, hence the double dash.
  it.each([
    [61.5, 34.25, 'trelka-peaks-61.50_34.25'],
    [-33.8688, -151.2093, 'trelka-peaks--33.87_-151.21'],
  ])('keys %d, %d as %s', (lat, lng, key) => {
    expect(peaksCacheKey(lat, lng)).toBe(key);
  });

  // A point has distance 0 and gets the 20 km default. In the second box the corner lies 0.6°
  // north of the centre, about 67 km by latitude alone, so the 60 km cap applies.
  it.each([
    ['a point', { west: 30, south: 60, east: 30, north: 60 }, 20000],
    ['a region 100 km to its corner', { west: 29.2, south: 59.4, east: 30.8, north: 60.6 }, 60000],
  ])('gives %s a radius of %d m', (_, box, radius) => {
    expect(peaksAreaOf(box).radius).toBe(radius);
  });

  // The corner is about 5.6 km north and 13.9 km east of the centre, which makes just under 15 km.
  it('takes a small region\'s corner distance as its radius', () => {
    const area = peaksAreaOf({ west: 30.0, south: 59.9, east: 30.5, north: 60.0 });
    expect(area).toMatchObject({ lat: 59.95, lng: 30.25 });
    expect(area.radius).toBeGreaterThan(14000);
    expect(area.radius).toBeLessThan(15000);
  });

  it('fetches the peaks of a downloaded region and finds them for a point inside it, not outside', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ peaks: [peak('Воттоваара')] })));
    vi.stubGlobal('fetch', fetchFn);
    await prefetchPeaks({ west: 30.0, south: 59.9, east: 30.5, north: 60.0 });
    // The requested address may be relative, so a dummy base is given to let URL parse it.
    const url = new URL(String((fetchFn.mock.calls[0] as unknown[])[0]), 'http://page');
    expect(url.pathname).toBe('/api/peaks');
    expect([...url.searchParams.keys()]).toEqual(['lat', 'lng', 'radius']);
    expect(url.searchParams.get('lat')).toBe('59.95');
    const stored = JSON.parse(localStorage.getItem('trelka-peaks-59.95_30.25')!);
    // Pins the field names and their order in the stored JSON, which lookupCachedPeaks reads back.
    expect(Object.keys(stored)).toEqual(['lat', 'lng', 'radius', 'peaks', 'cachedAt']);
    // About 3 km from the centre, well within the radius; the next point lies over 100 km north.
    expect(lookupCachedPeaks(59.96, 30.3)?.map((p) => p.name)).toEqual(['Воттоваара']);
    expect(lookupCachedPeaks(61, 30.3)).toBeUndefined();
  });

  // The 502 leaves by the res.ok check, the other two through the catch. The awaited call must
  // also resolve, as a rejection would fail the test.
  it.each([
    ['an unsuccessful answer', async () => new Response('{}', { status: 502 })],
    ['no network', async () => { throw new TypeError('Failed to fetch'); }],
    ['an unreadable body', async () => new Response('<html>')],
  ])('writes nothing after %s', async (_, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await prefetchPeaks({ west: 1, south: 1, east: 2, north: 2 });
    expect(localStorage.length).toBe(0);
  });

  it('gives the first covering entry in the store\'s order and skips entries that do not parse', () => {
    localStorage.setItem('trelka-peaks-broken', '{not json');
    cachePeaks(60.0, 30.0, 50000, [peak('first')]);
    cachePeaks(60.01, 30.01, 50000, [peak('second')]);
    // The order of localStorage keys is up to the browser, so the expected entry is read from the
    // store instead of assumed. Both areas cover the point, being little more than 1 km apart with
    // 50 km radii.
    const firstCovering = [0, 1, 2].map((i) => localStorage.key(i)).find((k) => k !== 'trelka-peaks-broken');
    const expected = JSON.parse(localStorage.getItem(firstCovering!)!).peaks[0].name;
    expect(lookupCachedPeaks(60.01, 30.01)?.[0].name).toBe(expected);
  });
});
