// The navigator on its real panel markup, with a stand-in renderer, positions
// given fix by fix, a held backend, the test's own clock and a device that
// records what it was asked to say, vibrate and keep on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinePoint, RouteStep } from '../../wire/planning';
import { destinationPoint } from '../../wire/geo';
import { FakeClock } from '../testing/fake-clock';
import { FakeMap, FakeMarker } from '../testing/fake-maplibre';
import { holdBackend, type FakeBackend } from '../testing/fake-backend';
import type { GuidanceDevices } from './devices';

// Vitest hoists this above the imports, so the module under test gets the fake markers in place of
// MapLibre's, and the tests can find them in `FakeMarker.all`.
vi.mock('maplibre-gl', () => import('../testing/fake-maplibre'));

const { TurnNavigator, GPS_LOST, GPS_NONE, GPS_REFUSED, GPS_WAITING, NO_FIX_MS } = await import('./navigator');
type PositionService = import('./navigator').PositionService;

/**
 * Longitude first, then latitude, the order of the line's points. `fix()` unpacks them in the same
 * order into the named fields of `coords`.
 */
const START = [10, 45];
/** A point `m` metres north of START and `east` metres east of it. */
const at = (m: number, east = 0): [number, number] => {
  // North first (bearing 0), then east (bearing 90). The line runs due north, so `east` is in
  // effect the distance from the line.
  const p = destinationPoint(destinationPoint(START, m, 0), east, 90);
  return [p[0], p[1]];
};
// 400 m due north in four pieces of 100 m.
const line: LinePoint[] = [0, 100, 200, 300, 400].map((m) => at(m));
/**
 * `wpEnd` is an index into `line`: 1 is the 100 m point, 4 the last one at 400 m. The durations
 * add up to 72 + 216 + 0 = 288 s, or 0.72 s per metre.
 */
const steps: RouteStep[] = [
  { type: 11, instruction: 'Направляйтесь на север', distance: 100, duration: 72, wpEnd: 1 },
  { type: 1, instruction: 'Поверните направо', distance: 300, duration: 216, wpEnd: 4 },
  { type: 10, instruction: 'Вы прибыли', distance: 0, duration: 0, wpEnd: 4 },
];
/**
 * The middle waypoint at 200 m lets a test tell waypoints already passed from those still ahead.
 * With `hours` null the time left comes from the steps' durations.
 */
const plan = { waypoints: [at(0), at(200), at(400)], profile: 'hike' as const, hours: null };

class FakePositions {
  next = 1;
  watches = new Map<number, { ok: PositionCallback; err?: PositionErrorCallback | null }>();
  options: PositionOptions | undefined;
  /**
   * Keeps the callbacks under a fresh id and calls nothing by itself. `fix()` and `refuse()` later
   * call them synchronously, so a test can check the panel on the very next line.
   */
  watchPosition = (ok: PositionCallback, err?: PositionErrorCallback | null, options?: PositionOptions) => {
    this.options = options;
    this.watches.set(this.next, { ok, err });
    return this.next++;
  };
  clearWatch = (id: number) => void this.watches.delete(id);
  /** A fix `m` metres along the line's meridian and `east` metres beside it. */
  fix(m: number, east = 0, accuracy = 5, heading: number | null = null) {
    const [longitude, latitude] = at(m, east);
    // The cast covers the missing timestamp: `_onPos` reads nothing but `coords`. A cleared watch
    // is gone from the map and gets no more fixes.
    for (const w of this.watches.values()) w.ok({ coords: { latitude, longitude, accuracy, heading } } as GeolocationPosition);
  }
  refuse() {
    // Code 1 is the standard's "permission denied", the one code `_onPosError` turns into a text
    // on the panel.
    for (const w of this.watches.values()) w.err?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
  }
}

class FakeDevices implements GuidanceDevices {
  said: string[] = [];
  buzzes = 0;
  locks = 0;
  released = 0;
  constructor(readonly canSpeak = true) {}
  speak = (text: string) => void this.said.push(text);
  vibrate = () => void this.buzzes++;
  /**
   * Taking the lock and releasing it are counted apart, so a test can see both a lock left on and
   * one released twice.
   */
  keepScreenOn = () => {
    this.locks++;
    return () => void this.released++;
  };
}

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Looks at the element's own `hidden` flag and not at its ancestors', so a part can count as shown
 * inside a hidden panel.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;

let gps: FakePositions;
let devices: FakeDevices;
let clock: FakeClock;
let map: FakeMap;
let backend: FakeBackend;

/**
 * The defaults are evaluated at each call, so they are the objects `beforeEach` has just made. A
 * default replaces `undefined` but not `null`, so passing `null` really means no position service.
 */
async function setUp(positions: PositionService | FakePositions = gps, guidanceDevices = devices) {
  document.body.innerHTML = '<section id="nav-panel" hidden></section><div id="toasts"></div>';
  // The panel's markup comes with the navigator's module, as on the page.
  const { fillNavMarkup } = await import('./nav-markup');
  // Has to come before the constructor, which looks up the buttons by id once and skips those it
  // can't find. The body is new for each test, so the shell must be filled anew as well.
  fillNavMarkup();
  map = new FakeMap();
  return new TurnNavigator(map as never, positions as PositionService, guidanceDevices, clock);
}

beforeEach(() => {
  gps = new FakePositions();
  devices = new FakeDevices();
  clock = new FakeClock();
  backend = holdBackend();
  // The list is shared by all tests of the file. Emptying it makes the marker of the navigator
  // under test the first entry.
  FakeMarker.all.length = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('guidance along the line', () => {
  it('counts down from the traveller\'s place on the line and moves to the next step near its end', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    expect(shown('nav-panel')).toBe(true);
    expect(text('nav-instruction')).toBe('Направляйтесь на север');
    expect(text('nav-dist-next')).toBe('100 м');
    // Without the statistics' estimate, the router's 288 s over the line's 400 m.
    expect(text('nav-remaining')).toBe('Осталось 400 м · ~4 мин');
    expect(text('nav-step-count')).toBe('1 / 3');
    expect(gps.options).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 });

    // 8 m beside the line is within the 30 m limit, so the fix counts as 40 m along and 60 m
    // remain to the step's end. The map is centred on the fix itself, not on its place on the
    // line.
    gps.fix(40, 8);
    expect(text('nav-dist-next')).toBe('60 м');
    // 360 m × 0.72 s is 259 s, which rounds down to 4 minutes just as the first 288 s did.
    expect(text('nav-remaining')).toBe('Осталось 360 м · ~4 мин');
    expect(map.eased.at(-1)).toEqual({ center: at(40, 8), duration: 600 });

    // 24.9 m before the step's end at 100 m, just inside the 25 m at which the next step begins.
    gps.fix(75.1);
    expect(text('nav-step-count')).toBe('2 / 3');
    expect(text('nav-instruction')).toBe('Поверните направо');
    // The next manoeuvre is the end of the line, 324.9 m on.
    expect(text('nav-dist-next')).toBe('325 м');
    const rows = [...document.querySelectorAll('.nav-step-row')];
    expect(rows.map((r) => r.classList.contains('current'))).toEqual([false, true, false]);
    // The start, the prompt at 40 m with 60 m to go, and the new step. The second step brings no
    // prompt yet, as its end is 324.9 m away and prompts begin at 150 m.
    expect(devices.said).toEqual(['Направляйтесь на север', 'Через 60 м: Поверните направо', 'Поверните направо']);
  });

  it('spreads the statistics\' time estimate over what is left', async () => {
    const nav = await setUp();
    // 2 h for the whole route: 1 h once half of it is behind.
    nav.start(steps, line, { ...plan, hours: 2 });
    // 7200 s over 400 m is 18 s per metre. The rate is set once in `start()`, so 200 m left gives
    // 3600 s.
    expect(text('nav-remaining')).toBe('Осталось 400 м · ~2 ч 0 мин');
    gps.fix(200);
    expect(text('nav-remaining')).toBe('Осталось 200 м · ~1 ч 0 мин');
  });

  it('does not advance at 25 m from the end, never goes back, and a step ending off the line is never left', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    // 25.05 m before the end of the step: still too far by 5 cm.
    gps.fix(74.95);
    expect(nav.step).toBe(0);
    gps.fix(100);
    expect(nav.step).toBe(1);
    gps.fix(0);
    expect(nav.step).toBe(1);
    // Walking back makes the remaining distance grow again.
    expect(text('nav-remaining')).toBe('Осталось 400 м · ~4 мин');

    // The line has five points, so index 99 names no place on it. The restart on the same
    // navigator also sets the step back to 0.
    nav.start([{ ...steps[0], wpEnd: 99 }, steps[2]], line, plan);
    gps.fix(100);
    gps.fix(300);
    expect(nav.step).toBe(0);
    // A lone arrival step has no successor to move on to, and with 300 m left the fix is no
    // arrival either.
    nav.start([steps[2]], line, plan);
    gps.fix(100);
    expect(text('nav-step-count')).toBe('1 / 1');
  });

  it('says the coming manoeuvre once as it nears, and nothing once the voice is off', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    expect(devices.said).toEqual(['Направляйтесь на север']);
    // The step is 100 m long: its end is near from the first fix on, and said once.
    gps.fix(0);
    expect(devices.said).toEqual(['Направляйтесь на север', 'Через 100 м: Поверните направо']);
    gps.fix(40);
    gps.fix(50);
    // The prompt is remembered per step, so the fixes with 60 m and 50 m to go add nothing
    // although both lie in the range for prompts.
    expect(devices.said).toHaveLength(2);
    document.getElementById('nav-voice')!.click();
    expect(document.getElementById('nav-voice')!.getAttribute('aria-pressed')).toBe('false');
    expect(text('nav-voice')).toBe('🔇');
    gps.fix(100);
    expect(nav.step).toBe(1);
    expect(devices.said).toHaveLength(2);
    // Each new step is felt, voice or not: the start and this one.
    expect(devices.buzzes).toBe(2);
  });

  it('keeps the lists it was started with when the planner gets a new route', async () => {
    const nav = await setUp();
    const plannerSteps = steps.slice();
    nav.start(plannerSteps, line, plan);
    // Empties the very array that was passed in, so guidance that had kept a reference to it would
    // lose its steps too.
    plannerSteps.length = 0;
    gps.fix(90);
    expect(nav.step).toBe(1);
    expect(nav.steps).toHaveLength(3);
  });

  it('shows instructions as text', async () => {
    const nav = await setUp();
    nav.start([{ ...steps[0], instruction: '<img src=x onerror=alert(1)>' }, steps[2]], line);
    const row = document.querySelector('.nav-step-row .nav-step-text')!;
    expect(row.textContent).toBe('<img src=x onerror=alert(1)>');
    // `textContent` alone can't tell escaped text from markup; the missing `img` element shows
    // that the instruction wasn't parsed as HTML.
    expect(row.querySelector('img')).toBeNull();
  });

  it('does nothing when started without steps', async () => {
    const nav = await setUp();
    nav.start([], line, plan);
    expect(nav.active).toBe(false);
    expect(shown('nav-panel')).toBe(false);
    expect(devices.locks).toBe(0);
  });
});

describe('the traveller on the map', () => {
  it('shows a marker with the fix\'s accuracy and the way of travel, follows until panned by hand, then on the button', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    expect(FakeMarker.all).toHaveLength(1);
    const marker = FakeMarker.all[0];
    // The marker is made with the navigator, but goes on the map with the first fix, when there is
    // a place to show.
    expect(marker.onMap).toBe(false);
    gps.fix(10, 0, 12);
    expect(marker.onMap).toBe(true);
    expect(marker.getLngLat()).toEqual({ lng: at(10)[0], lat: at(10)[1] });
    const element = marker.getElement();
    // One fix without a heading of its own gives no direction; it takes the 30 m walked to the
    // next fix to derive north.
    expect(element.classList.contains('has-heading')).toBe(false);
    expect(parseFloat((element.querySelector('.nav-me-accuracy') as HTMLElement).style.width)).toBeGreaterThan(0);
    gps.fix(40, 0, 12);
    expect(element.classList.contains('has-heading')).toBe(true);
    expect(marker.rotation).toBeCloseTo(0, 3);
    expect(shown('nav-follow')).toBe(false);

    map.fire('dragstart');
    expect(nav.following).toBe(false);
    expect(shown('nav-follow')).toBe(true);
    const eased = map.eased.length;
    // Not following stops the map, not the marker. The heading of 95° reported by the device wins
    // over the northward one derived from the movement.
    gps.fix(60, 0, 12, 95);
    expect(map.eased).toHaveLength(eased);
    expect(marker.rotation).toBe(95);
    document.getElementById('nav-follow')!.click();
    // The button eases to the last fix at once, without waiting for a new one.
    expect(map.eased.at(-1)).toEqual({ center: at(60), duration: 600 });
    expect(shown('nav-follow')).toBe(false);
    gps.fix(70);
    expect(map.eased.at(-1)).toEqual({ center: at(70), duration: 600 });

    nav.stop();
    expect(marker.onMap).toBe(false);
  });
});

describe('leaving the route', () => {
  it('says so after three fixes beyond max(30 m, 2 × accuracy), and clears it back on the line', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    gps.fix(50);
    // Drops the start's instruction and the prompt said at 50 m, so that what follows counts the
    // warnings alone.
    devices.said.length = 0;
    // 40 m away with fixes of ±25 m: within their 50 m.
    for (let i = 0; i < 4; i++) gps.fix(60, 40, 25);
    expect(shown('nav-offroute')).toBe(false);
    // With the default ±5 m the limit is 30 m, so 85 m is beyond it, but two such fixes in a row
    // are not enough.
    gps.fix(60, 85);
    gps.fix(62, 85);
    expect(shown('nav-offroute')).toBe(false);
    gps.fix(64, 85);
    expect(shown('nav-offroute')).toBe(true);
    expect(text('nav-offroute-text')).toBe('Вы сошли с маршрута · 85 м');
    expect(devices.said).toEqual(['Вы сошли с маршрута']);
    gps.fix(66, 120);
    expect(text('nav-offroute-text')).toBe('Вы сошли с маршрута · 120 м');
    // The banner follows the distance with each fix, while the spoken warning belongs to the
    // moment of leaving the line.
    expect(devices.said).toHaveLength(1);
    // Off the line, the end of the step near which the traveller passes does not count.
    gps.fix(100, 120);
    expect(nav.step).toBe(0);
    // A single fix near the line is enough to clear the banner. Its place at 70 m leaves 30 m,
    // still outside the 25 m for the next step.
    gps.fix(70, 3);
    expect(shown('nav-offroute')).toBe(false);
    expect(text('nav-dist-next')).toBe('30 м');
  });

  it('routes again with one request from the position to the waypoints ahead, as its own copy', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    // Sets the place along the line to 120 m. The fixes 200 m aside don't move it, so the waypoint
    // at 0 is behind and those at 200 and 400 m are ahead.
    gps.fix(120);
    for (let i = 0; i < 3; i++) gps.fix(150, 200);
    document.getElementById('nav-reroute')!.click();
    expect(document.getElementById('nav-reroute')!.textContent).toBe('Строим…');
    expect((document.getElementById('nav-reroute') as HTMLButtonElement).disabled).toBe(true);
    // A second press while the answer is pending: the button is disabled, and `rerouteFromHere`
    // returns early while a request is running.
    document.getElementById('nav-reroute')!.click();
    const requests = backend.to('/api/routing');
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].body).toEqual({ profile: 'hike', waypoints: [at(150, 200), at(200), at(400)] });

    const back = [at(150, 200), at(200, 100), at(200), at(400)];
    requests[0].answer(200, {
      coordinates: back,
      steps: [
        { type: 0, instruction: 'Поверните налево', distance: 250, duration: 180, wpEnd: 2 },
        { type: 10, instruction: 'Вы прибыли', distance: 200, duration: 144, wpEnd: 3 },
      ],
    });
    await backend.settle();
    expect(shown('nav-offroute')).toBe(false);
    expect(text('nav-instruction')).toBe('Поверните налево');
    expect(text('nav-step-count')).toBe('1 / 2');
    expect(nav.coords).toEqual(back);
    // Guidance puts a new list in its own field after routing again; the planner's waypoints must
    // stay as they were.
    expect(plan.waypoints).toEqual([at(0), at(200), at(400)]);
    // Its own line is drawn, and goes with the guidance.
    const drawn = () => (map.getSource('nav-route')?.data as GeoJSON.Feature<GeoJSON.LineString> | undefined)?.geometry.coordinates;
    expect(drawn()).toEqual(back);
    expect(map.getLayer('nav-route-line')).toBeDefined();
    expect(devices.said.at(-1)).toBe('Поверните налево');
    // About 22 m from the first leg of the new line, but 150 m from the old one.
    gps.fix(150, 150);
    expect(shown('nav-offroute')).toBe(false);
    // A base-layer change took it; the restore puts it back.
    map.removeLayer('nav-route-line');
    // The layer goes first, as MapLibre doesn't remove a source that a layer still uses.
    map.removeSource('nav-route');
    nav.restoreLine();
    expect(drawn()).toEqual(back);
    nav.stop();
    expect(map.getSource('nav-route')).toBeUndefined();
    expect(map.getLayer('nav-route-line')).toBeUndefined();
  });

  it('a refused routing says so and keeps the old guidance', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    for (let i = 0; i < 3; i++) gps.fix(150, 200);
    document.getElementById('nav-reroute')!.click();
    backend.to('/api/routing')[0].answer(502, { error: 'Сервис маршрутов недоступен' });
    await backend.settle();
    expect(document.querySelector('.toast-error')?.textContent).toBe('Не удалось перестроить маршрут');
    expect(nav.coords).toEqual(line);
    expect(shown('nav-offroute')).toBe(true);
    // The button is usable again after the failure, so the traveller can simply press once more.
    expect(document.getElementById('nav-reroute')!.textContent).toBe('Перестроить');
  });

  it('an answer that comes after the guidance ended is dropped', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    for (let i = 0; i < 3; i++) gps.fix(150, 200);
    document.getElementById('nav-reroute')!.click();
    nav.stop();
    backend.to('/api/routing')[0].answer(200, { coordinates: [at(0), at(1)], steps: [steps[2]] });
    await backend.settle();
    // `stop()` leaves the old coordinates in place, so an answer applied too late would show here
    // as the two-point line.
    expect(nav.coords).toEqual(line);
  });
});

describe('the position', () => {
  it('is looked for, lost after 30 s without a fix, found again, refused', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    expect(text('nav-gps')).toBe(GPS_WAITING);
    clock.advance(NO_FIX_MS - 1);
    expect(text('nav-gps')).toBe(GPS_WAITING);
    clock.advance(1);
    expect(text('nav-gps')).toBe(GPS_LOST);
    gps.fix(10);
    expect(shown('nav-gps')).toBe(false);
    clock.advance(NO_FIX_MS - 1);
    gps.fix(12);
    // Almost 60 s have passed since the fix at 10 m, but the one at 12 m started the 30 s anew.
    clock.advance(NO_FIX_MS - 1);
    expect(shown('nav-gps')).toBe(false);
    clock.advance(1);
    expect(text('nav-gps')).toBe(GPS_LOST);
    gps.refuse();
    expect(text('nav-gps')).toBe(GPS_REFUSED);
    // An error doesn't arm the timer again, and a timer still running would leave a refusal in
    // place, so the reason stays readable.
    clock.advance(NO_FIX_MS * 2);
    expect(text('nav-gps')).toBe(GPS_REFUSED);
    nav.stop();
    expect(clock.pending).toBe(0);
  });

  it('without a position service the first step shows with its reason', async () => {
    const nav = await setUp(null);
    nav.start(steps, line, plan);
    expect(text('nav-step-count')).toBe('1 / 3');
    expect(text('nav-gps')).toBe(GPS_NONE);
    // Without a service `_startGPS` returns before it arms the timer, so the text isn't replaced
    // by the one for a lost signal.
    expect(nav.watchId).toBeNull();
  });
});

describe('start, stop and arrival', () => {
  it('keeps the screen on and the watch running until stopped; a later fix is ignored', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    // Opened so that the end of the run has something to close. `stop()` hides the list but leaves
    // the toggle's label, which the next `start()` sets back.
    document.getElementById('nav-steps-toggle')!.click();
    expect(shown('nav-steps-panel')).toBe(true);
    expect(text('nav-steps-toggle')).toBe('Шаги ▴');
    expect(devices.locks).toBe(1);
    document.getElementById('nav-close')!.click();
    expect(shown('nav-panel')).toBe(false);
    expect(shown('nav-steps-panel')).toBe(false);
    expect(gps.watches.size).toBe(0);
    expect(devices.released).toBe(1);
    const eased = map.eased.length;
    // Called directly, as the cleared watch no longer delivers anything. It stands for a fix
    // already under way when guidance ended.
    nav._onPos({ coords: { latitude: line[1][1], longitude: line[1][0] } as GeolocationCoordinates });
    expect(map.eased).toHaveLength(eased);
    nav.start(steps, line, plan);
    expect(text('nav-steps-toggle')).toBe('Шаги ▾');
    expect(gps.watches.size).toBe(1);
    expect(devices.locks).toBe(2);
  });

  it('arrives at the end: a summary of the time and the walked way, the watch and the screen released', async () => {
    const nav = await setUp();
    nav.start(steps, line, plan);
    for (const m of [0, 100, 200, 300]) {
      gps.fix(m);
      // Four pauses of 4 minutes make the 16 in the summary. Each is longer than `NO_FIX_MS`, so
      // the signal counts as lost in between until the next fix.
      clock.advance(4 * 60_000);
    }
    expect(nav.arrived).toBe(false);
    // 20 m before the end of the line counts as arrival; 100 m before it, at the previous fix,
    // didn't.
    gps.fix(380);
    expect(nav.arrived).toBe(true);
    expect(text('nav-summary')).toBe('В пути 16 мин · пройдено 380 м');
    expect(text('nav-step-count')).toBe('3 / 3');
    expect(text('nav-instruction')).toBe('Вы прибыли');
    expect(document.querySelector('#nav-maneuver .nav-icon-pin')).not.toBeNull();
    expect(text('nav-remaining')).toBe('');
    expect(gps.watches.size).toBe(0);
    expect(devices.released).toBe(1);
    expect(devices.said.at(-1)).toBe('Вы прибыли. В пути 16 мин · пройдено 380 м');
    clock.advance(NO_FIX_MS * 2);
    expect(shown('nav-gps')).toBe(false);
    // The panel stays with the summary until it is closed.
    expect(shown('nav-panel')).toBe(true);
    document.getElementById('nav-close')!.click();
    expect(shown('nav-panel')).toBe(false);
    // Closing ends the run a second time, but the release function was dropped at arrival and
    // isn't called again.
    expect(devices.released).toBe(1);
  });

  it('without speech the voice toggle is left out and nothing is said', async () => {
    const silent = new FakeDevices(false);
    const nav = await setUp(gps, silent);
    nav.start(steps, line, plan);
    gps.fix(100);
    // The button is hidden and the voice switched off as well, so neither the start nor the new
    // step at 100 m reaches `speak`.
    expect(shown('nav-voice')).toBe(false);
    expect(silent.said).toEqual([]);
  });
});
