/*
 * Checks what the result list puts in the page for a name full of markup, for several places and
 * for none. Each test calls `renderSearchResults` directly, so no request is made and no map is
 * needed, then reads the dropdown back from a document body rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('maplibre-gl', () => import('../testing/fake-maplibre'));

/**
 * search-box imports the map library as it loads, so it is imported only once the fake is
 * registered.
 */
const { renderSearchResults } = await import('./search-box');

const HOSTILE = '<img src=x onerror="alert(1)"><b>Эльбрус</b> & "кавычки"';

describe('search results', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="search-input"><div id="search-dropdown" hidden></div>';
  });

  it('shows markup in a place name and its surroundings as text', () => {
    renderSearchResults([{ name: HOSTILE, full: `${HOSTILE}, Кабардино-Балкария`, type: 'mountain', center: [42.44, 43.35] }]);
    const row = document.querySelector('#search-dropdown .search-result');
    expect(row?.querySelector('.search-result-name')?.textContent).toBe(HOSTILE);
    expect(row?.querySelector('.search-result-full')?.textContent).toBe(`${HOSTILE}, Кабардино-Балкария`);
    expect(row?.querySelector('b, img')).toBeNull();
    // The type's icon is our own markup and stays markup.
    expect(row?.querySelector('svg')).not.toBeNull();
  });

  it('marks the first row as chosen and the others as not', () => {
    const place = (name: string) => ({ name, full: name, type: 'place', center: [0, 0] as [number, number] });
    renderSearchResults([place('Терскол'), place('Азау')]);
    const rows = [...document.querySelectorAll('#search-dropdown .search-result')];
    // The highlight index starts at 0 and no key is pressed in these tests, so row 0 is the chosen
    // one.
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(document.getElementById('search-dropdown')?.getAttribute('role')).toBe('listbox');
  });

  it('says so when nothing is found', () => {
    renderSearchResults([]);
    expect(document.getElementById('search-dropdown')?.textContent).toBe('Ничего не найдено');
  });
});
