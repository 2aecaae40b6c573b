/*
 * Compares the sky calculations with astronomy-engine as an independent reference: Sun and Moon
 * positions, sunrise and sunset, and three catalogue stars. Each comparison turns both results
 * into altitude and azimuth in degrees for the same place and instant, then allows a tolerance
 * suited to the formula. Horizon crossings and the sun path key are also checked with hand-made
 * inputs, where exact answers are known.
 */
import { describe, expect, it } from 'vitest';
import * as Astronomy from 'astronomy-engine';
import {
  computeSunPath,
  equatorialToHorizontal,
  horizontalPosition,
  julianDay,
  localSiderealDegrees,
  moonEquatorial,
  sunEquatorial,
  sunEvents,
  sunPathKey,
} from './astro';
import { STAR_CATALOG } from './catalog';

/**
 * The places include both hemispheres and a latitude beyond the polar circle, where the Sun may
 * not cross the horizon all day.
 */
const PLACES: [name: string, lat: number, lng: number][] = [
  ['equator', 0, 30],
  ['55° N', 55.75, 37.62],
  ['69° N', 69, 33],
  ['45° S', -45, 170],
];
/**
 * Equinoxes and solstices take the Sun's declination near zero and to both extremes.
 */
const DATES = ['2026-03-20', '2026-06-21', '2026-09-23', '2026-12-21'];
const HOURS = [0, 5, 9, 13, 18, 22];

/** Geocentric equatorial coordinates of date, as the low-precision formulas give them. */
function referenceHorizontal(body: Astronomy.Body, date: Date, lat: number, lng: number) {
  // The observer serves only the final horizon step. The body's direction is taken from the
  // Earth's centre, so the Moon's parallax is left out of the reference.
  const observer = new Astronomy.Observer(lat, lng, 0);
  const j2000 = Astronomy.GeoVector(body, date, true);
  const ofDate = Astronomy.EquatorFromVector(Astronomy.RotateVector(Astronomy.Rotation_EQJ_EQD(date), j2000));
  // No refraction option is passed, so this is the geometric altitude. `ra` is in hours here, as
  // `Horizon` expects.
  return Astronomy.Horizon(date, observer, ofDate.ra, ofDate.dec);
}

/**
 * Smallest angle between two azimuths, from 0 to 180. For 350 and 10: (340 + 540) % 360 = 160,
 * less 180 is -20, giving 20 rather than 340. Adding 540 also keeps the remainder's operand
 * positive for azimuths from 0 to 360.
 */
const azDiff = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

describe('sun and moon against astronomy-engine', () => {
  for (const [name, lat, lng] of PLACES) {
    for (const day of DATES) {
      it(`${name} on ${day}`, () => {
        // All six hours share one test, so the assertion messages carry the body and hour to show
        // which one failed.
        for (const hour of HOURS) {
          const date = new Date(`${day}T${String(hour).padStart(2, '0')}:00:00Z`);
          const jd = julianDay(date.getTime());
          // The last number is the tolerance in degrees, much wider for the Moon than for the Sun.
          for (const [body, eq, tol] of [
            [Astronomy.Body.Sun, sunEquatorial(jd), 0.2],
            [Astronomy.Body.Moon, moonEquatorial(jd), 3],
          ] as const) {
            const ours = horizontalPosition(eq, lat, lng, jd);
            const ref = referenceHorizontal(body, date, lat, lng);
            expect(Math.abs(ours.alt - ref.altitude), `${body} alt at ${hour}h`).toBeLessThan(tol);
            // Near the zenith azimuth is ill-defined; compare it on the sky instead.
            const onSky = azDiff(ours.az, ref.azimuth) * Math.cos((ref.altitude * Math.PI) / 180);
            expect(onSky, `${body} az at ${hour}h`).toBeLessThan(tol);
          }
        }
      });
    }
  }
});

describe('sunrise and sunset against astronomy-engine', () => {
  const cases: [string, number, number, string, number][] = [
    ['equator, equinox', 0, 30, '2026-03-20', 2],
    ['55° N, summer solstice', 55.75, 37.62, '2026-06-21', 2],
    ['55° N, winter solstice', 55.75, 37.62, '2026-12-21', 2],
    ['45° S, September equinox', -45, 170, '2026-09-23', 2],
    ['69° N, polar night', 69, 33, '2026-12-21', 0],
    ['69° N, polar day', 69, 33, '2026-06-21', 0],
  ];
  it.each(cases)('%s', (_n, lat, lng, day, count) => {
    // A day of local mean time, so that both events fall inside it.
    const midnight = Date.parse(`${day}T00:00:00Z`) - (lng / 15) * 3600000;
    // At longitude 30 the window starts two hours before UTC midnight, and at 170 it starts 11 h
    // 20 min before. The 'k' is just a label here; no assertion depends on it.
    const path = computeSunPath('k', midnight, lat, lng);
    // Both ends of the day are included: 144 steps of ten minutes need 145 samples.
    expect(path.samples).toHaveLength(145);
    expect(path.samples[144].t - path.samples[0].t).toBe(1440 * 60000);
    expect(path.events).toHaveLength(count);
    const observer = new Astronomy.Observer(lat, lng, 0);
    for (const e of path.events) {
      // Looks up to one day ahead for the Sun's centre at altitude 0, going up for 1 and down for
      // -1. A conventional sunrise search would allow for refraction and the Sun's radius, and so
      // find a different time.
      const found = Astronomy.SearchAltitude(Astronomy.Body.Sun, observer, e.type === 'rise' ? 1 : -1, new Date(midnight), 1, 0);
      expect(found).not.toBeNull();
      // The difference is in minutes, so an event may be off by less than three. In the polar
      // cases the list is empty and this loop does not run.
      expect(Math.abs(e.t - found!.date.getTime()) / 60000).toBeLessThan(3);
      const ref = referenceHorizontal(Astronomy.Body.Sun, found!.date, lat, lng);
      expect(azDiff(e.az, ref.azimuth)).toBeLessThan(0.5);
    }
    if (count === 2) expect(path.events.map((e) => e.type)).toEqual(['rise', 'set']);
  });

  it.each([
    ['0 then negative: a set at the first sample', [0, -2], [{ type: 'set', t: 0, az: 100 }]],
    ['negative then 0: a rise at the second sample', [-3, 0], [{ type: 'rise', t: 600000, az: 110 }]],
    ['0 then positive: no crossing', [0, 2], []],
    ['−1 then 3: a rise a quarter of the way', [-1, 3], [{ type: 'rise', t: 150000, az: 102.5 }]],
  ] as const)('%s', (_n, alts, events) => {
    // Samples are ten minutes apart and azimuth grows 10 degrees per sample. From -1 to 3 the
    // horizon lies 1/4 of the way, so the time is 150000 and the azimuth 102.5.
    const samples = alts.map((alt, i) => ({ alt, az: 100 + 10 * i, t: i * 600000 }));
    // Altitude 0 counts as up: going from 0 to -2 is a set at once, reaching 0 from -3 is a rise,
    // and leaving 0 upwards is no event.
    expect(sunEvents(samples)).toEqual(events);
  });

  it('interpolates the azimuth along the shorter arc across north', () => {
    const [e] = sunEvents([
      { alt: -1, az: 350, t: 0 },
      { alt: 1, az: 10, t: 600000 },
    ]);
    // Halfway from 350 to 10 over the 20-degree arc is north. Plain averaging would give 180, and
    // an unwrapped 360 would fail as well.
    expect(e.az).toBeCloseTo(0, 9);
  });
});

describe('stars against astronomy-engine fed the same J2000 place', () => {
  // Rows are tuples with the name at index 4. A name missing from the catalogue makes the
  // destructuring below throw, so the test fails instead of passing with nothing checked.
  const byName = (n: string) => STAR_CATALOG.find((r) => r[4] === n)!;
  it.each(['Сириус', 'Вега', 'Полярная'])('%s', (name) => {
    const [, ra, dec] = byName(name);
    for (const [, lat, lng] of PLACES) {
      for (const hour of [0, 7, 15]) {
        const date = new Date(`2026-02-10T${String(hour).padStart(2, '0')}:30:00Z`);
        const ours = equatorialToHorizontal(ra, dec, lat, localSiderealDegrees(lng, julianDay(date.getTime())));
        // The catalogue's right ascension is in degrees and `Horizon` takes hours, hence the
        // division by 15. Both sides use the J2000 place without precession, so only the sidereal
        // time and the conversion to the horizon are compared.
        const ref = Astronomy.Horizon(date, new Astronomy.Observer(lat, lng, 0), ra / 15, dec);
        expect(Math.abs(ours.alt - ref.altitude)).toBeLessThan(0.1);
        expect(azDiff(ours.az, ref.azimuth) * Math.cos((ref.altitude * Math.PI) / 180)).toBeLessThan(0.1);
      }
    }
  });
});

describe('sun path key', () => {
  it('changes exactly at local midnight and with the half-degree cell', () => {
    // This constructor works in the machine's own time zone, and month 5 is June.
    const midnight = new Date(2026, 5, 21, 0, 0, 0, 0).getTime();
    expect(sunPathKey(midnight - 1, 55.75, 37.62)).not.toBe(sunPathKey(midnight, 55.75, 37.62));
    // The later time is 22:59:59.999 on an ordinary day. Stopping an hour short keeps it inside
    // the same local day even if a clock change cuts that day to 23 hours.
    expect(sunPathKey(midnight, 55.75, 37.62)).toBe(sunPathKey(midnight + 86399999 - 3600000, 55.75, 37.62));
    // 37.62 and 37.4 lie on either side of 37.5 yet share a key, so the cell edges are not at
    // multiples of half a degree.
    expect(sunPathKey(midnight, 55.75, 37.62)).toBe(sunPathKey(midnight, 55.9, 37.4));
    expect(sunPathKey(midnight, 55.75, 37.62)).not.toBe(sunPathKey(midnight, 56.3, 37.62));
  });

  it('local sidereal time turns about a quarter degree a minute', () => {
    const jd = julianDay(Date.parse('2026-01-01T00:00:00Z'));
    // The plain subtraction works because sidereal time at Greenwich is near 100 degrees at this
    // instant, far from the wrap at 360. The Earth turns about 360.9856 degrees a day, and a
    // 1440th of that is 0.2507.
    const step = localSiderealDegrees(0, jd + 1 / 1440) - localSiderealDegrees(0, jd);
    expect(step).toBeCloseTo(0.2507, 4);
  });
});
