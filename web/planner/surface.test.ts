/*
 * Drives the surface badge and its button through the exported setters and reads the result back
 * from the DOM. Setting data does not draw: the badge changes only once `renderSurfaceBadge` runs,
 * whereas `setSurfaceSegments` updates the button at once. Labels, percentages, segments and mode
 * are module state, so they are put back before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { renderSurfaceBadge, setSurfaceData, setSurfaceMode, setSurfaceSegments, surfaceMode } from './surface';
import type { LinePoint } from '../../wire/planning';

const line: LinePoint[] = [[0, 0], [1, 1], [2, 2]];
const badge = () => document.getElementById('surface-badge')!;
const button = () => document.getElementById('btn-surface') as HTMLButtonElement;
/**
 * Pairs each entry's text with the inline background of its dot. The colours are compared as text,
 * so the expected values must be written as the DOM returns them.
 */
const entries = () => [...badge().querySelectorAll<HTMLElement>('.surface-item')].map((e) => [e.textContent, e.querySelector<HTMLElement>('.surface-dot')!.style.background]);

beforeEach(() => {
  document.body.innerHTML = '<div id="surface-badge" hidden></div><button id="btn-surface" disabled></button>';
  // The labels have to be passed here: a call without them keeps the previous table, and
  // "Тропинка" from one test would leak into the next.
  setSurfaceData(null, { paved: 'Асфальт/дорога', trail: 'Тропа/грунт', other: 'Неизвестно' });
  // Runs after the markup is in place, since it looks up the button; having no segments also
  // switches off a mode left on.
  setSurfaceSegments(null, []);
});

describe('the surface badge', () => {
  it('lists the shares above 0, largest first, each with the dot of its category', () => {
    setSurfaceData({ paved: 60, trail: 40, other: 0 });
    renderSurfaceBadge();
    expect(badge().hidden).toBe(false);
    expect(entries()).toEqual([
      ['60% Асфальт/дорога', '#94a3b8'],
      ['40% Тропа/грунт', '#a16207'],
    ]);
  });

  it('draws an unknown category in the colour of "other" under its own key', () => {
    // `gravel` has neither a label nor a colour: the text falls back to the key, the dot to the
    // colour of "other".
    setSurfaceData({ gravel: 55, paved: 45 });
    renderSurfaceBadge();
    expect(entries()).toEqual([
      ['55% gravel', '#64748b'],
      ['45% Асфальт/дорога', '#94a3b8'],
    ]);
  });

  it('keeps the labels of one reply for a later reply without labels', () => {
    setSurfaceData({ paved: 100 }, { paved: 'Дорога', trail: 'Тропинка' });
    // No labels in this call, so the table from the call above stays in force.
    setSurfaceData({ trail: 70, paved: 30 });
    renderSurfaceBadge();
    expect(entries().map((e) => e[0])).toEqual(['70% Тропинка', '30% Дорога']);
  });

  it.each<[string, Record<string, number> | null]>([
    ['no percentages', null],
    ['only zero shares', { paved: 0, trail: 0 }],
  ])('is hidden and empty with %s', (_n, pct) => {
    // Fills and draws the badge first, so the test proves that old entries are removed and not
    // merely that none were ever added.
    setSurfaceData({ paved: 10 });
    renderSurfaceBadge();
    setSurfaceData(pct);
    renderSurfaceBadge();
    expect(badge().hidden).toBe(true);
    expect(badge().childNodes).toHaveLength(0);
  });

  it('shows a label from the reply as text', () => {
    setSurfaceData({ paved: 100 }, { paved: '<img src=x>' });
    renderSurfaceBadge();
    expect(badge().querySelector('img')).toBeNull();
    expect(badge().textContent).toBe('100% <img src=x>');
  });
});

describe('the surface button', () => {
  it('is enabled exactly while there are stretches on a line, and turns the colouring off when it goes', () => {
    setSurfaceSegments([{ category: 'paved', from: 0, to: 2 }], line);
    expect(button().disabled).toBe(false);
    button().addEventListener('click', () => setSurfaceMode());
    // Without an argument the mode flips, here from off to on.
    setSurfaceMode();
    // `surfaceMode` is a live binding, so the import shows the current value after each setter
    // call.
    expect([surfaceMode, button().classList.contains('active')]).toEqual([true, true]);
    // Missing segments count as none, even though the line itself is long enough; the active mode
    // must end together with the button.
    setSurfaceSegments(undefined, line);
    expect([button().disabled, surfaceMode, button().classList.contains('active')]).toEqual([true, false, false]);
    // The opposite case: a stretch exists, but a line of one point can't be drawn.
    setSurfaceSegments([{ category: 'paved', from: 0, to: 0 }], [[0, 0]]);
    expect(button().disabled).toBe(true);
  });
});
