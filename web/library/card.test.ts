import { describe, expect, it } from 'vitest';
import { buildLibraryCard, cardFacts, type CardActions } from './card';
import type { LibraryRecord, LibraryTab } from './records';

const DATE = /^\d{1,2} [а-я]+\.? \d{4}( г\.)?$/;
const base: LibraryRecord = { id: 1, user_id: 7, title: 'Поход' };

describe('cardFacts', () => {
  it.each<[string, Partial<LibraryRecord>, LibraryTab, (string | RegExp)[]]>([
    ['a route with everything', { distance_m: 12345, ascent_m: 350.4, descent_m: 119.5, created_at: '2024-03-05T12:00:00' }, 'routes', ['12.3 км', '↑350м', '↓120м', DATE]],
    ['no distance, no climb', { distance_m: 0, ascent_m: 0, descent_m: null, created_at: '2024-03-05T12:00:00' }, 'routes', ['—', DATE]],
    ['a route never shows a duration', { distance_m: 800, duration_s: 3600 }, 'routes', ['800 м', '']],
    ['a track with its duration and start', { distance_m: 5100, duration_s: 7500, started_at: '2024-03-05T12:00:00' }, 'tracks', ['5.1 км', '⏱ 2ч 5м', DATE]],
    ['a track without a duration', { distance_m: 5100, duration_s: 0, created_at: '2024-03-05T12:00:00' }, 'tracks', ['5.1 км', DATE]],
    ['created_at before started_at', { created_at: '2023-12-31T12:00:00', started_at: '2024-03-05T12:00:00' }, 'tracks', ['—', /^31 дек/]],
    ['neither date: an empty date item', {}, 'tracks', ['—', '']],
  ])('%s', (_label, fields, tab, expected) => {
    const facts = cardFacts({ ...base, ...fields }, tab);
    expect(facts).toHaveLength(expected.length);
    expected.forEach((e, i) => (typeof e === 'string' ? expect(facts[i]).toBe(e) : expect(facts[i]).toMatch(e)));
  });
});

describe('buildLibraryCard', () => {
  const calls: string[] = [];
  const actions: CardActions = {
    show: (r) => calls.push(`show ${r.id}`),
    gpx: (r) => calls.push(`gpx ${r.id}`),
    remove: (r) => calls.push(`remove ${r.id}`),
    rename: (r) => calls.push(`rename ${r.id}`),
    toggleVisibility: (r) => calls.push(`visibility ${r.id}`),
  };

  it.each<[LibraryTab, string | undefined, string[], string | null]>([
    ['routes', 'public', ['Показать', 'GPX', '✓ В каталоге', 'Удалить'], 'is-public'],
    ['routes', 'private', ['Показать', 'GPX', 'В каталог', 'Удалить'], null],
    ['tracks', undefined, ['Показать', 'GPX', 'Удалить'], null],
  ])('%s card (%s) has its buttons', (tab, visibility, buttons, publicClass) => {
    const el = buildLibraryCard({ ...base, visibility }, tab, actions);
    expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    const catalogue = el.querySelector('.library-catalogue');
    if (publicClass) expect(catalogue?.classList.contains(publicClass)).toBe(true);
    else expect(catalogue?.classList.contains('is-public') ?? false).toBe(false);
  });

  it('puts a title from the backend in as text, with the full title as tooltip', () => {
    const title = '<img src=x onerror=alert(1)> очень длинное название';
    const el = buildLibraryCard({ ...base, title }, 'routes', actions);
    const titleEl = el.querySelector<HTMLElement>('.library-card-title')!;
    expect(titleEl.textContent).toBe(title);
    expect(titleEl.title).toBe(title);
    expect(el.querySelector('img')).toBeNull();
  });

  it('hands each control its record', () => {
    calls.length = 0;
    const el = buildLibraryCard({ ...base, id: 42 }, 'routes', actions);
    for (const b of el.querySelectorAll('button')) b.click();
    el.querySelector('.library-card-title')!.dispatchEvent(new MouseEvent('dblclick'));
    expect(calls).toEqual(['show 42', 'gpx 42', 'visibility 42', 'remove 42', 'rename 42']);
  });
});
