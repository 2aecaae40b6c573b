/*
 * Checks how one relayed change turns a list of points into the next list, and how a route id is
 * read from a query string and written into a link. The table rows run as separate tests over the
 * same three-point list, so they rely on `applyToList` leaving its input alone. The address tests
 * cover both directions: first query to id or null, then id to link.
 */
import { describe, expect, it } from 'vitest';
import { applyToList } from './apply';
import { collabRouteFromAddress } from './startup';
import { collabLink } from './panel';

const list: [number, number][] = [
  [1, 1],
  [2, 2],
  [3, 3],
];

describe('a relayed change applied to the planner list', () => {
  it.each([
    ['init replaces everything', 'init', [[9, 9]], undefined, [[9, 9]]],
    ['add at 0 puts the point first', 'add', null, { idx: 0, lngLat: [0, 0] }, [[0, 0], [1, 1], [2, 2], [3, 3]]],
    ['add at the end appends', 'add', null, { idx: 3, lngLat: [4, 4] }, [[1, 1], [2, 2], [3, 3], [4, 4]]],
    ['move replaces one point', 'move', null, { idx: 1, lngLat: [5, 5] }, [[1, 1], [5, 5], [3, 3]]],
    ['move past the end changes nothing', 'move', null, { idx: 3, lngLat: [5, 5] }, list],
    ['delete removes one point', 'delete', null, { idx: 0 }, [[2, 2], [3, 3]]],
    ['delete past the end changes nothing', 'delete', null, { idx: 7 }, list],
  ] as const)('%s', (_, kind, given, change, expected) => {
    // A row that edited the shared list in place would spoil the rows after it, so its text is
    // compared before and after the call.
    const before = JSON.stringify(list);
    expect(applyToList(list, kind, given as never, change as never)).toEqual(expected);
    expect(JSON.stringify(list)).toBe(before);
  });
});

describe('the joint-editing address', () => {
  it.each([
    ['?collab=12', 12],
    ['?x=1&collab=7', 7],
    ['?collab=0', null],
    ['?collab=-3', null],
    ['?collab=1e3', null],
    ['?collab=abc', null],
    ['?collab=', null],
    ['', null],
    ['?collab=99999999999999999999', null],
  ])('%s names route %s', (search, id) => {
    expect(collabRouteFromAddress(search)).toBe(id);
  });

  it("is the page's origin in a browser and the backend's public address in the native shell", () => {
    expect(collabLink(12, false, 'http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173/?collab=12');
    expect(collabLink(12, true, 'capacitor://localhost')).not.toContain('capacitor://');
    // Checks the form only: https, a host without a path, then the query.
    expect(collabLink(12, true, 'capacitor://localhost')).toMatch(/^https:\/\/[^/]+\/\?collab=12$/);
  });
});
