/*
 * Drives TurnNavigator through a DOM panel, a stubbed map and a fake position service whose fixes
 * are fired by hand. Every test writes a fresh panel before constructing the navigator, because
 * the constructor attaches its click listeners to the elements present at that moment. Starting
 * registers a watch with the fake, a fix then runs the watch callback synchronously, and the test
 * reads the step index, the panel texts or the map calls straight afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinePoint, RouteStep } from '../../wire/planning';
import { TurnNavigator, type PositionService } from './navigator';

/**
 * Carries its own contents because the module fills its shell once at import, before this section
 * is in the document.
 */
const PANEL = `
  <section id="nav-panel" hidden>
    <span id="nav-maneuver"></span><div id="nav-instruction"></div>
    <span id="nav-dist-next"></span><span id="nav-remaining"></span>
    <button id="nav-close"></button><span id="nav-step-count"></span>
    <button id="nav-steps-toggle">Шаги ▾</button><div id="nav-steps-panel" hidden></div>
  </section>`;

// A line due north along a meridian: 0.001° of latitude is about 111.2 m.
const line: LinePoint[] = [0, 1, 2, 3].map((i) => [10, 45 + i * 0.001]);
/**
 * Only wpEnd ties a step to the line: the first ends at point 1, the other two at point 3.
 * Distances and durations are free figures, summing to 900 m and 660 s (11 minutes). The empty
 * instruction brings out the dash.
 */
const steps: RouteStep[] = [
  { type: 11, instruction: 'Направляйтесь на север', distance: 400, duration: 300, wpEnd: 1 },
  { type: 1, instruction: '', distance: 500, duration: 360, wpEnd: 3 },
  { type: 10, instruction: 'Вы прибыли', distance: 0, duration: 0, wpEnd: 3 },
];

/**
 * Keeps callbacks by watch id, so the size of the map tells how many watches are open.
 */
class FakePositions {
  next = 1;
  watches = new Map<number, PositionCallback>();
  options: PositionOptions | undefined;
  watchPosition = (ok: PositionCallback, _err?: PositionErrorCallback | null, options?: PositionOptions) => {
    this.options = options;
    this.watches.set(this.next, ok);
    return this.next++;
  };
  clearWatch = (id: number) => void this.watches.delete(id);
  /** A fix `metresNorth` from the line's point `index`. */
  fix(index: number, metresNorth = 0) {
    // Moves in latitude only, at 111195 m per degree, so -24.9 means 24.9 m south of the point.
    for (const ok of this.watches.values()) {
      ok({ coords: { latitude: line[index][1] + metresNorth / 111_195, longitude: line[index][0] } } as GeolocationPosition);
    }
  }
}

const text = (id: string) => document.getElementById(id)!.textContent;

function setUp(positions: PositionService) {
  document.body.innerHTML = PANEL;
  const map = { easeTo: vi.fn() };
  return { map, nav: new TurnNavigator(map, positions) };
}

describe('turn-by-turn navigation', () => {
  let gps: FakePositions;
  beforeEach(() => {
    gps = new FakePositions();
  });

  it('shows the first step with the sums of what remains, then the next one near its end', () => {
    const { nav, map } = setUp(gps);
    nav.start(steps, line);
    expect(document.getElementById('nav-panel')!.hidden).toBe(false);
    expect(text('nav-remaining')).toBe('Осталось 900 м · ~11 мин');
    expect(text('nav-step-count')).toBe('1 / 3');
    expect(text('nav-instruction')).toBe('Направляйтесь на север');
    expect(gps.options).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 });

    // 24.9 m lies inside the 25 m radius, so one fix both moves the map and advances the step. The
    // remainder is then 500 + 0 m and 360 + 0 s.
    gps.fix(1, -24.9);
    expect(map.easeTo).toHaveBeenCalledWith({ center: [line[1][0], expect.closeTo(line[1][1] - 24.9 / 111_195, 9)], duration: 600 });
    expect(text('nav-step-count')).toBe('2 / 3');
    expect(text('nav-remaining')).toBe('Осталось 500 м · ~6 мин');
    expect(text('nav-instruction')).toBe('—');
    const rows = [...document.querySelectorAll('.nav-step-row')];
    expect(rows.map((r) => r.classList.contains('current'))).toEqual([false, true, false]);
  });

  it('does not advance at 25 m, nor by more than one step a fix, nor backwards, nor past the last step', () => {
    const { nav } = setUp(gps);
    nav.start(steps, line);
    // Just outside the radius, so the step must stay.
    gps.fix(1, -25.05);
    expect(nav.step).toBe(0);
    // Standing at the end of step 2 while on step 1 only finishes step 1.
    gps.fix(3);
    expect(nav.step).toBe(0);
    gps.fix(1);
    expect(nav.step).toBe(1);
    // A jump back to the start never moves the instruction backwards.
    gps.fix(0);
    expect(nav.step).toBe(1);
    // The first of these fixes ends step 2 at point 3; the second finds the last step current and
    // changes nothing.
    gps.fix(3);
    gps.fix(3);
    expect(nav.step).toBe(2);
    expect(text('nav-step-count')).toBe('3 / 3');
  });

  it('never leaves a step whose end is not on the line, and a single step stays 1 / 1', () => {
    const { nav } = setUp(gps);
    // Index 99 finds no point among the four, so no fix can end this step.
    nav.start([{ ...steps[0], wpEnd: 99 }, steps[2]], line);
    gps.fix(1);
    gps.fix(3);
    expect(nav.step).toBe(0);
    nav.start([steps[2]], line);
    gps.fix(3);
    expect(text('nav-step-count')).toBe('1 / 1');
  });

  it('keeps the lists it was started with when the planner gets a new route', () => {
    const { nav } = setUp(gps);
    const plannerSteps = steps.slice();
    nav.start(plannerSteps, line);
    // Emptying the array in place would also empty the navigator's list if it had kept the
    // reference.
    plannerSteps.length = 0;
    gps.fix(1);
    expect(nav.step).toBe(1);
    expect(nav.steps).toHaveLength(3);
  });

  it('shows the first step and never advances without a position service', () => {
    // An explicit null does not trigger the constructor's default parameter, as undefined would.
    const { nav } = setUp(null);
    nav.start(steps, line);
    expect(text('nav-step-count')).toBe('1 / 3');
    expect(nav.watchId).toBeNull();
  });

  it('stops: panel hidden, watch ended, later fixes ignored; start again folds the list', () => {
    const { nav, map } = setUp(gps);
    nav.start(steps, line);
    document.getElementById('nav-steps-toggle')!.click();
    expect(document.getElementById('nav-steps-panel')!.hidden).toBe(false);
    expect(text('nav-steps-toggle')).toBe('Шаги ▴');
    document.getElementById('nav-close')!.click();
    expect(document.getElementById('nav-panel')!.hidden).toBe(true);
    expect(document.getElementById('nav-steps-panel')!.hidden).toBe(true);
    expect(gps.watches.size).toBe(0);
    // Called directly because the fake has no watch left; it stands for a fix delivered after the
    // stop, which the active flag must drop.
    nav._onPos({ coords: { latitude: line[1][1], longitude: line[1][0] } as GeolocationCoordinates });
    expect(map.easeTo).not.toHaveBeenCalled();
    nav.start(steps, line);
    // Stopping hides the list but leaves the label as it was, so the reset seen here comes from
    // starting.
    expect(text('nav-steps-toggle')).toBe('Шаги ▾');
    expect(gps.watches.size).toBe(1);
  });

  it('does nothing when started without steps', () => {
    const { nav } = setUp(gps);
    nav.start([], line);
    expect(nav.active).toBe(false);
    expect(document.getElementById('nav-panel')!.hidden).toBe(true);
  });

  it('shows instructions as text', () => {
    const { nav } = setUp(gps);
    // The list is assembled as an HTML string, so an instruction has to be escaped to come back as
    // the same text and create no element.
    nav.start([{ ...steps[0], instruction: '<img src=x onerror=alert(1)>' }, steps[2]], line);
    const row = document.querySelector('.nav-step-row .nav-step-text')!;
    expect(row.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('img')).toBeNull();
  });
});
