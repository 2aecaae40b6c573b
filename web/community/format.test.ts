/*
 * Checks the text helpers of the community features with plain values, without a page or a
 * backend. Most cases are table rows of input and exact expected output, so a change of wording,
 * rounding or parameter order fails a named row. The address cases run the two address functions
 * against each other, then feed the reader paths it has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { catalogueFacts, catalogueQuery, feedDistanceText, profileSummary } from './format';
import { profileNameFromPath, profilePath } from './address';

// The unit is chosen before rounding: 999.6 is still below 1000 and shows as "1000 м", while 1000
// itself becomes "1.0 км".
describe('feed distances', () => {
  it.each<[number | null | undefined, string]>([
    [0, '0 м'],
    [undefined, '0 м'],
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [12_345, '12.3 км'],
  ])('%s → %s', (m, text) => expect(feedDistanceText(m)).toBe(text));
});

describe('catalogue card facts', () => {
  // `distance_m` is the route's length and `dist_m` how far it is from the user; both come out as
  // 12.3 here. Comparing the whole array also proves the date is gone, although `created_at` is
  // given.
  it('shows the distance from the user instead of the date', () => {
    expect(catalogueFacts({ distance_m: 12_345, ascent_m: 350.4, dist_m: 12_340, created_at: '2024-03-05T10:00:00Z' })).toEqual(['12.3 км', '↑350м', '📍12.3км от вас']);
  });
  it('shows "—" for no distance, no climb item for 0, and the date', () => {
    const facts = catalogueFacts({ distance_m: 0, ascent_m: 0, created_at: '2024-03-05T10:00:00Z' });
    expect(facts[0]).toBe('—');
    // Two items, the dash and the date, prove that a climb of 0 adds none.
    expect(facts).toHaveLength(2);
    expect(facts[1]).toMatch(/2024/);
  });
});

describe('catalogue query', () => {
  // Also passed with the sort "long", where the expected query has no `near`: a position counts
  // only for the sort "near".
  const near = { lat: 43.25, lng: 76.9 };
  it.each<[string, Parameters<typeof catalogueQuery>[0], string]>([
    ['no search text', { sort: 'new', search: '', near: null }, 'sort=new&limit=30'],
    ['a search of blanks', { sort: 'long', search: '   ', near }, 'sort=long&limit=30'],
    ['a search text, trimmed and encoded', { sort: 'new', search: ' Озеро & лес ', near: null }, `sort=new&limit=30&q=${new URLSearchParams({ q: 'Озеро & лес' }).toString().slice(2)}`],
    ['near with a position', { sort: 'near', search: 'x', near }, 'sort=near&limit=30&q=x&near=43.25%2C76.9&radiusKm=100'],
    ['near without a position', { sort: 'near', search: '', near: null }, 'sort=near&limit=30'],
    // The server searches no more than 100 characters: a pasted longer text is cut, emoji kept whole.
    ['a search of 150 letters', { sort: 'new', search: 'я'.repeat(150), near: null }, `sort=new&limit=30&q=${encodeURIComponent('я'.repeat(100))}`],
    ['a search of 99 letters and then emoji', { sort: 'new', search: `${'я'.repeat(99)}🏔🏔`, near: null }, `sort=new&limit=30&q=${encodeURIComponent(`${'я'.repeat(99)}🏔`)}`],
  ])('%s', (_, input, expected) => expect(catalogueQuery(input)).toBe(expected));
});

describe('profile addresses', () => {
  it.each(['alice', 'имя с пробелом', 'a/b', '100%'])('%s goes there and back', (name) => {
    const path = profilePath(name);
    // A slash in the name must be encoded: "a/b" gives "/u/a%2Fb", which still splits into three
    // parts, the first one empty.
    expect(path.split('/')).toHaveLength(3);
    expect(profileNameFromPath(path)).toBe(name);
  });
  // "/u/%E0%A4%A" ends in a cut-off escape, on which decodeURIComponent throws; the result must be
  // null, not an exception.
  it.each(['/u/', '/u/alice/routes', '/x/alice', '/u/%E0%A4%A', '/'])('%s names nobody', (path) => {
    expect(profileNameFromPath(path)).toBeNull();
  });
  it('writes the summary line', () => {
    expect(profileSummary({ routeCount: 3, totalDistanceM: 12_345, totalAscentM: 800.6 })).toBe('3 маршрут(ов) · 12.3 км всего · ↑801м набора');
  });
});
