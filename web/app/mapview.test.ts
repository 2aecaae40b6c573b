/*
 * Exercises the parts of the map view that work without a real map: the automatic locate, the
 * coordinate text and the style switch. Small fakes stand in for the geolocate control, the
 * permission query and the map, and the wait between retries is passed in, so no test spends real
 * time. The style switches share a counter inside the module, so the tests rely on which switch is
 * the latest, not on its number.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatStatusCoords, locateIfPermitted, switchStyle } from './mapview';

/**
 * A wait that resolves at once, so the retries run without timers.
 */
const now = async () => {};

/**
 * Refuses the first readyAfter triggers and accepts from the next one on; with the default 0 the
 * first call succeeds.
 */
function control(readyAfter = 0) {
  let calls = 0;
  return {
    trigger: vi.fn(() => ++calls > readyAfter),
  };
}

function permissions(answer: () => Promise<{ state: PermissionState }>) {
  return { query: vi.fn(answer) } as unknown as Pick<Permissions, 'query'>;
}

describe('locateIfPermitted', () => {
  it.each([
    ['prompt', false],
    ['denied', false],
    ['granted', true],
  ] as const)('with the permission %s triggers: %s', async (state, expected) => {
    const c = control();
    const p = permissions(async () => ({ state }));
    expect(await locateIfPermitted(c, p, now)).toBe(expected);
    expect(c.trigger).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(p.query).toHaveBeenCalledWith({ name: 'geolocation' });
  });

  // Each of these must resolve to false and not reject, because at start-up the caller does not
  // await or catch the result.
  it.each([
    ['no permission interface', undefined],
    ['a query that rejects', permissions(async () => Promise.reject(new TypeError('unsupported')))],
    [
      'a query that throws at once',
      {
        query: () => {
          throw new TypeError('unsupported');
        },
      } as unknown as Pick<Permissions, 'query'>,
    ],
  ])('ignores %s', async (_name, p) => {
    const c = control();
    await expect(locateIfPermitted(c, p, now)).resolves.toBe(false);
    expect(c.trigger).not.toHaveBeenCalled();
  });

  it('waits for a control that is still setting itself up, and triggers it once', async () => {
    const c = control(3);
    const waits: number[] = [];
    const ok = await locateIfPermitted(c, permissions(async () => ({ state: 'granted' })), async (ms) => {
      waits.push(ms);
    });
    expect(ok).toBe(true);
    expect(c.trigger).toHaveBeenCalledTimes(4);
    // Calls one to three are refused and the fourth succeeds. The first attempt waits 0 ms, each
    // retry 100 ms.
    expect(waits).toEqual([0, 100, 100, 100]);
  });

  it('gives up on a control that never gets ready', async () => {
    const c = control(Infinity);
    expect(await locateIfPermitted(c, permissions(async () => ({ state: 'granted' })), now)).toBe(false);
    // One first attempt plus 20 retries.
    expect(c.trigger).toHaveBeenCalledTimes(21);
  });
});

describe('formatStatusCoords', () => {
  it.each([
    [43.07, 76.95, '43.07000, 76.95000'],
    [-33.856784, 151.215297, '-33.85678, 151.21530'],
  ])('shows %f, %f as latitude, longitude with 5 decimals', (lat, lng, expected) => {
    expect(formatStatusCoords(lat, lng)).toBe(expected);
  });
});

describe('switchStyle', () => {
  /** Records what the switch asks of the map and lets the test fire style-data events. */
  function fakeMap() {
    const listeners: (() => void)[] = [];
    const log: string[] = [];
    return {
      log,
      setStyle: (style: unknown, options: { diff: false }) => {
        log.push(`setStyle ${String(style)} diff=${options.diff}`);
      },
      once: (_type: 'styledata', fn: () => void) => {
        listeners.push(fn);
      },
      // Empties the list before calling the handlers, so each one runs a single time, as once()
      // promises.
      styledata: () => listeners.splice(0).forEach((fn) => fn()),
    };
  }

  it('rebuilds the style and restores in order only at the first style-data event after it', () => {
    const map = fakeMap();
    switchStyle(map, 'sat', [() => map.log.push('route'), () => map.log.push('segments')]);
    // The new style has been asked for, but nothing may be restored until its data event arrives.
    expect(map.log).toEqual(['setStyle sat diff=false']);
    map.styledata();
    map.styledata();
    expect(map.log).toEqual(['setStyle sat diff=false', 'route', 'segments']);
  });

  it('restores once, for the latest of quick successive switches', () => {
    const map = fakeMap();
    const restored: string[] = [];
    switchStyle(map, 'streets', [() => restored.push('first')]);
    switchStyle(map, 'sat', [() => restored.push('second')]);
    // Both handlers are still registered and fire on this one event. The first finds that the
    // switch counter has moved on and returns, so only the second restores.
    map.styledata();
    expect(restored).toEqual(['second']);
  });

  it('goes on with the other restorers when one fails', () => {
    const map = fakeMap();
    const restored: string[] = [];
    // Silences the expected error output and lets the test count it: one failing restorer, one log
    // entry.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    switchStyle(map, 'sat', [
      () => {
        throw new Error('no such layer');
      },
      () => restored.push('overlays'),
    ]);
    map.styledata();
    expect(restored).toEqual(['overlays']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
