/*
 * Drives the finishing, renaming and deleting of route parts and the segment mode switch against a
 * small DOM, checking both the planner's state and what the page shows. `place` sets the current
 * line, `finishSegment` turns it into an entry of `segments` and empties the planner, and the
 * rows, header, cards and toasts are read back from the document. Waypoints, routed line, climb
 * and parts are module state shared by the tests, so each test starts with new markup, no parts
 * and an empty planner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteSegment, finishSegment, renderSegmentList, resetSegments, segmentMode, segments, setSegmentMode } from './segments';
import { routeClimb, routeCoords, setRouteClimb, setRouteCoords, waypoints } from './state';
import { flatLengthMeters } from './segment-figures';
import { onPlanner } from './events';
import type { LinePoint } from '../../wire/planning';

/**
 * The panel starts hidden and the buttons disabled, so finding them shown and enabled later proves
 * that the code changed them.
 */
function page(): void {
  document.body.innerHTML = `
    <button id="btn-seg-toggle"></button><button id="btn-seg-finish" hidden></button>
    <section id="route-panel" hidden><div id="route-stats"></div><div id="segment-list" hidden></div>
    <button id="btn-save" disabled></button><button id="btn-export" disabled></button></section>
    <div id="toasts"></div>`;
}

/**
 * Each toast as [text, whether it is an error].
 */
const toasts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.textContent, t.classList.contains('toast-error')]);
const rows = () => [...document.querySelectorAll<HTMLElement>('#segment-list .segment-row')];
const distanceCard = () => document.querySelector('#route-stats .stat-distance .stat-value')?.textContent;

/**
 * Without `routed` and `climb` the line counts as not routed yet: a part finished from it takes
 * the waypoints at elevation 0 and has 0 for its figures.
 */
function place(points: [number, number][], routed?: LinePoint[], climb?: { ascent: number; descent: number }): void {
  waypoints.splice(0, waypoints.length, ...points);
  setRouteCoords(routed ?? []);
  setRouteClimb(climb ?? null);
}

/**
 * Three vertices, while the test places two waypoints, so equal `coords` show that the routed line
 * was taken. The climb passed with it matches the elevations: 100 to 160 is 60 up, 160 to 140 is
 * 20 down.
 */
const routedDay: LinePoint[] = [[10, 45, 100], [10.01, 45.005, 160], [10.02, 45.01, 140]];

beforeEach(() => {
  page();
  resetSegments();
  place([]);
});

describe('finishSegment', () => {
  it('needs two waypoints', () => {
    place([[10, 45]]);
    finishSegment();
    expect(segments).toHaveLength(0);
    expect(toasts()).toEqual([['Добавьте минимум 2 точки для сегмента', true]]);
    // A refused finish leaves the waypoint in the planner, so the user can go on from it.
    expect(waypoints).toHaveLength(1);
  });

  it('keeps the routed part with its figures and empties the planner for the next part', () => {
    place([[10, 45], [10.02, 45.01]], routedDay, { ascent: 60, descent: 20 });
    finishSegment();
    expect(segments).toEqual([
      { label: 'День 1', color: '#ef4444', coords: routedDay, distance_m: flatLengthMeters(routedDay), ascent_m: 60, descent_m: 20 },
    ]);
    expect([waypoints.length, routeCoords.length, routeClimb]).toEqual([0, 0, null]);
    expect(toasts()).toEqual([['Сегмент 1 добавлен', false]]);
    expect(document.getElementById('route-panel')!.hidden).toBe(false);
    expect((document.getElementById('btn-save') as HTMLButtonElement).disabled).toBe(false);
    expect((document.getElementById('btn-export') as HTMLButtonElement).disabled).toBe(false);
    // `textContent` joins the count and the total with nothing between them. The line is 1923 m
    // long, shown as 1.9 км.
    expect(document.querySelector('#segment-list .segment-header')!.textContent).toBe(`Сегменты (1)${(flatLengthMeters(routedDay) / 1000).toFixed(1)} км всего`);
    expect(distanceCard()).toBe(`${(flatLengthMeters(routedDay) / 1000).toFixed(1)} км`);
  });

  it('gives a part finished before routing and elevation arrived 0 for its figures', () => {
    place([[10, 45], [10.02, 45.01]]);
    finishSegment();
    expect(segments[0]).toMatchObject({ coords: [[10, 45, 0], [10.02, 45.01, 0]], distance_m: 0, ascent_m: 0, descent_m: 0 });
  });

  // The palette has twelve colours: position 11 takes the last, and position 12 gives 12 % 12 = 0,
  // the first.
  it('gives the thirteenth part the first colour again', () => {
    for (let i = 0; i < 13; i++) {
      place([[i, 0], [i + 0.1, 0]]);
      finishSegment();
    }
    expect(segments.map((s) => s.color).slice(11)).toEqual(['#a855f7', '#ef4444']);
    expect(segments[12].label).toBe('День 13');
  });
});

describe('the segment list', () => {
  function threeParts(): void {
    for (const [i, d] of [[0, 1000], [1, 2000], [2, 4000]] as const) {
      place([[i, 0], [i + 0.1, 0]]);
      finishSegment();
      // Unrouted parts come out with 0 for their figures, so known ones are written straight into
      // the parts: 7000 m and 600 m of ascent in all. Nothing redraws on such a write, hence the
      // explicit render below.
      segments[i].distance_m = d;
      segments[i].ascent_m = 100 * (i + 1);
    }
    renderSegmentList();
  }

  it('deleting the first of three moves the others up with their labels and colours, and the totals drop', () => {
    threeParts();
    const input = rows()[1].querySelector('input')!;
    input.value = 'Перевал';
    input.dispatchEvent(new Event('change'));
    rows()[0].querySelector<HTMLButtonElement>('.segment-delete')!.click();
    // Label and colour belong to the part and move with it, while the placeholder follows the
    // position: «День 3» now sits in the row of «Сегмент 2». The totals lose the first part's 1000
    // m and 100 m, leaving 6.0 км and 500 м.
    expect(segments.map((s) => [s.label, s.color])).toEqual([['Перевал', '#f97316'], ['День 3', '#eab308']]);
    expect(rows().map((r) => r.querySelector('input')!.placeholder)).toEqual(['Сегмент 1', 'Сегмент 2']);
    expect(rows().map((r) => r.querySelector('input')!.value)).toEqual(['Перевал', 'День 3']);
    expect(document.querySelector('#segment-list .segment-header')!.textContent).toBe('Сегменты (2)6.0 км всего');
    expect(distanceCard()).toBe('6.0 км');
    expect(document.querySelector('#route-stats .stat-ascent .stat-value')!.textContent).toBe('500 м');
  });

  it('puts a label into the row as text, never as markup', () => {
    threeParts();
    const input = rows()[0].querySelector('input')!;
    input.value = '<img src=x onerror="alert(1)"><b>жирный</b>';
    input.dispatchEvent(new Event('change'));
    // Drawn again so that the changed label passes through the row's rendering, not just through
    // the input it was typed into.
    renderSegmentList();
    expect(document.querySelector('#segment-list img, #segment-list b')).toBeNull();
    expect(rows()[0].querySelector('input')!.value).toBe('<img src=x onerror="alert(1)"><b>жирный</b>');
    expect(segments[0].label).toBe('<img src=x onerror="alert(1)"><b>жирный</b>');
  });

  it('hides the list and the panel when the last part goes and no waypoint is left', () => {
    place([[0, 0], [1, 1]]);
    finishSegment();
    // Finishing already emptied the planner, so this deletion leaves neither parts nor waypoints.
    deleteSegment(0);
    expect(document.getElementById('segment-list')!.hidden).toBe(true);
    expect(document.getElementById('route-panel')!.hidden).toBe(true);
  });

  it('tells the route changed when a part goes, the panel already shown or hidden as it will stay', () => {
    threeParts();
    const seen: boolean[] = [];
    // Reads the panel at the moment of the event: listeners rely on its visibility being settled
    // before they are told.
    const off = onPlanner('route-changed', () => seen.push(document.getElementById('route-panel')!.hidden));
    // Parts after a deleted one shift down, so after the middle one goes, index 0 is valid twice
    // more. Only the third deletion leaves nothing to show.
    deleteSegment(1);
    deleteSegment(0);
    deleteSegment(0);
    off();
    expect(seen).toEqual([false, false, true]);
  });
});

describe('the segments toggle', () => {
  // Columns: case name, parts finished beforehand, waypoints left in the planner, parts expected
  // after switching off.
  it.each<[string, number, number, number]>([
    ['one finished part and 2 waypoints finishes a second', 1, 2, 2],
    ['no finished part finishes nothing', 0, 2, 0],
    ['one finished part and 1 waypoint finishes nothing', 1, 1, 1],
  ])('switching off with %s', (_n, finished, points, after) => {
    setSegmentMode(true);
    for (let i = 0; i < finished; i++) {
      place([[i, 0], [i + 0.1, 0]]);
      finishSegment();
    }
    place(Array.from({ length: points }, (_, i) => [5 + i, 5] as [number, number]));
    // Switching off finishes the open line only when a part already exists and the line has two
    // waypoints, so 1 part and 2 waypoints give 2 parts. With no part yet, the line stays an
    // ordinary route.
    setSegmentMode(false);
    expect(segmentMode).toBe(false);
    expect(segments).toHaveLength(after);
    expect(document.getElementById('btn-seg-finish')!.hidden).toBe(true);
    expect(document.getElementById('btn-seg-toggle')!.classList.contains('active')).toBe(false);
  });
});
