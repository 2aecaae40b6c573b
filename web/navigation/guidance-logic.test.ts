// The pure rules of guidance: the place on the line, leaving the route, steps and countdowns, the trip.
import { describe, expect, it } from 'vitest';
import { destinationPoint } from '../../wire/geo';
import type { RouteStep } from '../../wire/planning';
import { haversineMeters } from '../app/geo';
import { locateOnLine, measureLine } from './line-position';
import { OffRouteWatch, offRouteLimit } from './off-route';
import { countdown, hasArrived, nextStepIndex, secondsPerMetre } from './progress';
import { remainingWaypoints } from './reroute';
import { TravelHeading, WalkedDistance, arrivalSummary } from './trip';
import { accuracyDiameterPx, metresPerPixel } from '../navigation/position-marker';

const START = [7.65, 45.95];
/** A point `m` metres north of START and `east` metres east of it. */
const at = (m: number, east = 0) => destinationPoint(destinationPoint(START, m, 0), east, 90);
/** 400 m north in four straight pieces. */
const north = measureLine([0, 100, 200, 300, 400].map((m) => at(m)));
/** Out 300 m north and back the same way, 10 m to the east (a path that passes each place twice). */
const outAndBack = measureLine([at(0), at(150), at(300), at(300, 10), at(150, 10), at(0, 10)]);

describe('the place on the line', () => {
  it.each([
    ['on the line', at(130), 0, 130, 0],
    ['beside it', at(250, 40), 0, 250, 40],
    ['before its start', at(-60), 0, 0, 60],
    ['past its end', at(470), 0, 400, 70],
  ])('%s', (_, point, previous, along, offset) => {
    const place = locateOnLine(north, point, previous);
    expect(place.along).toBeCloseTo(along, 0);
    expect(place.offset).toBeCloseTo(offset, 0);
    expect(place.nearest).toBeCloseTo(offset, 0);
  });

  it('tells the way out from the way back by where the traveller was', () => {
    const total = outAndBack.total;
    // 100 m out: the way out, though the way back is as near.
    expect(locateOnLine(outAndBack, at(100, 5), 80).along).toBeCloseTo(100, 0);
    // The same place on the way back.
    expect(locateOnLine(outAndBack, at(100, 5), total - 220).along).toBeCloseTo(total - 100, 0);
    // Turned back early on a path that comes back beside itself: on the way back.
    expect(locateOnLine(outAndBack, at(50), 250).along).toBeCloseTo(total - 50, 0);
    // Turned back on a path that does not: the nearest place, behind.
    expect(locateOnLine(north, at(50), 250).along).toBeCloseTo(50, 0);
    // A part much sooner along the line but farther beside it loses to the nearest.
    expect(locateOnLine(north, at(250, 40), 0).along).toBeCloseTo(250, 0);
  });

  it('a line of one point or none', () => {
    expect(locateOnLine(measureLine([at(0)]), at(30))).toMatchObject({ along: 0, nearest: expect.closeTo(30, 3) });
    expect(locateOnLine(measureLine([]), at(30)).nearest).toBe(Infinity);
  });
});

describe('leaving the route', () => {
  it.each([
    [undefined, 30],
    [0, 30],
    [5, 30],
    [15, 30],
    [16, 32],
    [42.5, 85],
    [Number.NaN, 30],
  ])('a fix of accuracy %s may lie %s m from the line', (accuracy, limit) => {
    expect(offRouteLimit(accuracy)).toBe(limit);
  });

  it('takes three fixes running beyond the limit; one within is back on it', () => {
    const watch = new OffRouteWatch();
    expect([watch.update(31, 5), watch.update(45, 5), watch.update(30, 5)]).toEqual([false, false, false]);
    expect([watch.update(31, 5), watch.update(31, 5), watch.update(85, 5)]).toEqual([false, false, true]);
    expect(watch.update(200, 5)).toBe(true);
    // A poor fix's limit is wider: 60 m from a fix of 40 m is within its 80 m.
    expect(watch.update(60, 40)).toBe(false);
    expect(watch.off).toBe(false);
  });
});

describe('steps and what is left', () => {
  const steps: RouteStep[] = [
    { type: 11, instruction: 'Направляйтесь на север', distance: 100, duration: 72, wpEnd: 1 },
    { type: 6, instruction: 'Прямо', distance: 100, duration: 72, wpEnd: 2 },
    { type: 1, instruction: 'Направо', distance: 200, duration: 144, wpEnd: 4 },
    { type: 10, instruction: 'Вы прибыли', distance: 0, duration: 0, wpEnd: 4 },
  ];

  it.each([
    ['far from the end', 0, at(70), 70, true, 0],
    ['exactly 25 m before the end', 0, at(75), 75, true, 0],
    ['24.9 m before the end', 0, at(75.1), 75.1, true, 1],
    ['24.9 m beside the end, off the line', 0, at(100, 24.9), 100, false, 1],
    ['on the route past two ends', 0, at(215), 215, true, 2],
    ['past the ends but not on the route', 0, at(215, 40), 215, false, 0],
    ['back at the start', 2, at(0), 0, true, 2],
    ['on the last step', 3, at(400), 400, true, 3],
  ])('%s', (_, step, point, along, onRoute, next) => {
    expect(nextStepIndex(steps, north, step, point, along, onRoute)).toBe(next);
  });

  it('never leaves a step whose end is not on the line', () => {
    const broken = [{ ...steps[0], wpEnd: 99 }, steps[3]];
    expect(nextStepIndex(broken, north, 0, at(400), 400, true)).toBe(0);
    expect(countdown(north, broken, 0, 50, 0).toNext).toBe(100);
  });

  it('counts down to the next manoeuvre and to the end from the place on the line', () => {
    const perMetre = secondsPerMetre(null, steps, north.total);
    expect(perMetre).toBeCloseTo(0.72, 6);
    expect(countdown(north, steps, 0, 0, perMetre)).toEqual({ toNext: expect.closeTo(100, 3), remaining: expect.closeTo(400, 3), seconds: 288 });
    expect(countdown(north, steps, 2, 260, perMetre)).toEqual({ toNext: expect.closeTo(140, 3), remaining: expect.closeTo(140, 3), seconds: 101 });
    expect(countdown(north, steps, 3, 420, perMetre).remaining).toBe(0);
  });

  it('spreads the statistics\' estimate over the line, or the router\'s times without one', () => {
    // 2 h 30 min for 400 m: 22.5 s a metre; half the line left is 1 h 15 min.
    const perMetre = secondsPerMetre(2.5, steps, north.total);
    expect(countdown(north, steps, 1, north.total / 2, perMetre).seconds).toBeCloseTo(4500, 6);
    expect(secondsPerMetre(0, steps, north.total)).toBeCloseTo(0.72, 6);
    expect(secondsPerMetre(2.5, steps, 0)).toBe(0);
  });

  it('arrives within 25 m of the end', () => {
    expect(hasArrived(north, north.total - 25.1)).toBe(false);
    expect(hasArrived(north, north.total - 25)).toBe(true);
  });
});

describe('routing again', () => {
  it('goes to the waypoints still ahead, the destination always', () => {
    const waypoints = [at(0), at(200), at(300), at(400)];
    expect(remainingWaypoints(north, waypoints, 150)).toEqual([at(200), at(300), at(400)].map((p) => [p[0], p[1]]));
    expect(remainingWaypoints(north, waypoints, 290)).toEqual([at(400)].map((p) => [p[0], p[1]]));
    expect(remainingWaypoints(north, waypoints, 400)).toEqual([at(400)].map((p) => [p[0], p[1]]));
  });

  it('keeps the order of a path that passes a place twice', () => {
    // Out to the turn and back to the start: the start is also the destination.
    const waypoints = [at(0), at(300, 5), at(0, 10)];
    expect(remainingWaypoints(outAndBack, waypoints, 100)).toEqual([at(300, 5), at(0, 10)].map((p) => [p[0], p[1]]));
  });
});

describe('the trip', () => {
  it('walks only what the fixes clearly moved', () => {
    const walked = new WalkedDistance();
    walked.add(at(0), 5);
    // A fix wandering within its own uncertainty walks nothing.
    for (const m of [2, -3, 4, 1]) walked.add(at(m), 5);
    expect(walked.meters).toBe(0);
    walked.add(at(100), 5);
    walked.add(at(200), 5);
    expect(walked.meters).toBeCloseTo(200, 0);
    // A jump smaller than a poor fix's accuracy waits for more.
    walked.add(at(230), 50);
    expect(walked.meters).toBeCloseTo(200, 0);
  });

  it('heads the way the platform says, else the way the traveller moved', () => {
    const heading = new TravelHeading();
    expect(heading.update(at(0), 5, null)).toBeNull();
    expect(heading.update(at(3), 5, null)).toBeNull();
    expect(heading.update(at(20), 5, null)).toBeCloseTo(0, 3);
    expect(heading.update(at(20, 30), 5, null)).toBeCloseTo(90, 0);
    expect(heading.update(at(20, 30), 5, -90)).toBe(270);
    // Standing still keeps the last heading.
    expect(heading.update(at(20, 31), 5, null)).toBe(270);
  });

  it.each([
    [0, 0, 'В пути < 1 мин · пройдено 0 м'],
    [59 * 60_000 + 59_000, 999.6, 'В пути 59 мин · пройдено 1000 м'],
    [72 * 60_000, 4210, 'В пути 1 ч 12 мин · пройдено 4.2 км'],
  ])('after %s ms and %s m the summary reads %s', (ms, m, text) => {
    expect(arrivalSummary(ms, m)).toBe(text);
  });
});

describe('the accuracy circle', () => {
  it('is twice the accuracy across, in the map\'s pixels at the fix', () => {
    const mpp = metresPerPixel(15, 45.95);
    expect(mpp).toBeCloseTo((40_030_173.6 * Math.cos((45.95 * Math.PI) / 180)) / (512 * 2 ** 15), 3);
    expect(accuracyDiameterPx(20, 15, 45.95)).toBeCloseTo(40 / mpp, 6);
    expect(accuracyDiameterPx(0, 15, 45.95)).toBe(0);
    expect(accuracyDiameterPx(50_000, 18, 45.95)).toBe(4000);
    expect(haversineMeters(at(0), at(100))).toBeCloseTo(100, 6);
  });
});
