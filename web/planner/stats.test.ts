/*
 * Runs the stat cards against a real DOM container, from merging records to the drawn elements.
 * The record, profile, climb and waypoints live in module variables that outlast a test, so each
 * test starts by resetting them. The effort tests cover only the inputs for which
 * `updateEffortAndWeather` returns early, so they need no weather reply.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearRouteStats, renderRouteStats, resetRouteStats, routeStats, updateEffortAndWeather } from './stats';
import { setRouteClimb, setRouteProfile, setWaypoints } from './state';

const cardTexts = () => [...document.querySelectorAll('#route-stats .stat-card')].map((c) => c.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="route-stats"></div>';
  // Renders merge into the existing record, so without this reset the fields of one test would
  // show up as cards in the next.
  resetRouteStats();
  setRouteProfile('hike');
  setRouteClimb(null);
  setWaypoints([]);
});

describe('renderRouteStats', () => {
  it('merges field by field and draws every card anew', () => {
    renderRouteStats({ distStr: '12.3 км', ors: true });
    renderRouteStats({ ascent: 420, descent: 380 });
    // The second call names neither `distStr` nor `ors`, yet both survive, because only the given
    // fields are overwritten.
    expect(routeStats).toEqual({ distStr: '12.3 км', ors: true, ascent: 420, descent: 380 });
    expect(cardTexts()).toEqual(['📏12.3 км⟁', '⛰↑420 м', '⛰↓380 м']);
  });

  it('puts the unit after a blank in its own muted element, and the difficulty in its colour', () => {
    renderRouteStats({ kcal: 1275, diff: { label: 'Средний', color: '#eab308' } });
    const unit = document.querySelector('.stat-energy .stat-unit')!;
    // The card's unit is "ккал" without a blank; the blank is added while drawing.
    expect(unit.textContent).toBe(' ккал');
    const diff = document.querySelector<HTMLElement>('.stat-difficulty .stat-value')!;
    expect(diff.textContent).toBe('Средний');
    // Only checks that a colour was set, because a DOM may hand back `#eab308` in another notation
    // such as rgb().
    expect(diff.style.color).not.toBe('');
  });

  it('puts the straight-line mark in its own element', () => {
    renderRouteStats({ distStr: '1.2 км', straight: true });
    expect(document.querySelector('.stat-straight')?.textContent).toBe(' ~');
    expect(document.querySelector('.stat-ors')).toBeNull();
  });

  it('writes backend text as text, never as markup', () => {
    renderRouteStats({ distStr: '<img src=x onerror=alert(1)>' });
    // No `img` element may come into being; the tag has to survive as visible characters, which
    // the next check confirms.
    expect(document.querySelector('#route-stats img')).toBeNull();
    expect(cardTexts()[0]).toContain('<img');
  });

  it('is emptied by clear, cards and record', () => {
    renderRouteStats({ distStr: '1 м', ascent: 5 });
    clearRouteStats();
    expect(routeStats).toEqual({});
    expect(cardTexts()).toEqual([]);
  });
});

describe('updateEffortAndWeather', () => {
  // Each row trips one condition of the guard while the other two inputs are valid, so every
  // condition is tested on its own.
  it.each([
    ['the profile "auto"', 'auto', [[76.9, 43]], 10000],
    ['no waypoints', 'hike', [], 10000],
    ['a distance of 0', 'hike', [[76.9, 43]], 0],
  ] as const)('does nothing with %s', async (_n, profile, points, d) => {
    setRouteProfile(profile);
    setWaypoints(points as unknown as number[][]);
    renderRouteStats({ distStr: '10.0 км' });
    await updateEffortAndWeather(d);
    // The distance card drawn beforehand must be the only one left: time, energy or difficulty
    // cards would mean the guard let the call through.
    expect(cardTexts()).toEqual(['📏10.0 км']);
  });
});
