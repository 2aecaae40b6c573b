/*
 * Table-driven tests that pin how environment settings turn into a routing engine, how maneuver
 * codes become Russian sentences and how surface tags fall into categories. The engine cases run
 * the real chain: a plain object of variables goes through loadConfig, and its result goes to
 * buildRoutingEngine. They look only at the engine's name, its profile names and the call budget,
 * and no route is requested. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { buildRoutingEngine } from './routing-engines.js';
import { maneuverText } from './maneuvers.js';
import { surfaceCategoryOfTags } from './surface.js';

describe('choosing the routing engine', () => {
  // An expected undefined means routing is not set up, which is a valid state and not an error. In
  // the last row an address is given, but only for a key that is no profile of ours, so no profile
  // gets a name and engineOf drops the engine.
  it.each([
    ['nothing set', {}, undefined],
    ['an ORS key', { ORS_API_KEY: 'k' }, 'ors'],
    ['an ORS of one\'s own without a key', { ORS_BASE_URL: 'http://ors.local:8080/ors' }, 'ors'],
    ['the public ORS spelt with a path and capitals', { ORS_BASE_URL: 'https://API.openrouteservice.org/' }, undefined],
    ['GraphHopper without an address or key', { ROUTING_ENGINE: 'graphhopper' }, undefined],
    ['GraphHopper\'s hosted API by its key', { ROUTING_ENGINE: 'graphhopper', GRAPHHOPPER_API_KEY: 'k' }, 'graphhopper'],
    ['a GraphHopper of one\'s own', { ROUTING_ENGINE: 'GraphHopper', ROUTING_BASE_URL: 'http://gh:8989' }, 'graphhopper'],
    ['Valhalla without an address', { ROUTING_ENGINE: 'valhalla', ORS_API_KEY: 'k' }, undefined],
    ['Valhalla', { ROUTING_ENGINE: 'valhalla', ROUTING_BASE_URL: 'http://v:8002' }, 'valhalla'],
    ['BRouter', { ROUTING_ENGINE: 'brouter', ROUTING_BASE_URL: 'http://b:17777' }, 'brouter'],
    ['OSRM with one profile\'s address', { ROUTING_ENGINE: 'osrm', ROUTING_BASE_URL: 'auto=http://o:5000' }, 'osrm'],
    ['OSRM with addresses of no profile of ours', { ROUTING_ENGINE: 'osrm', ROUTING_BASE_URL: 'ski=http://o:5000' }, undefined],
  ])('%s: %s', (_, env, engine) => {
    expect(buildRoutingEngine(loadConfig(env))?.name).toBe(engine);
  });

  it.each([
    ['an engine we do not have', { ROUTING_ENGINE: 'mapbox' }, /ROUTING_ENGINE must be one of ors, graphhopper, valhalla, brouter, osrm/],
    ['a profile we do not have', { ROUTING_PROFILES: 'ski=foot' }, /ROUTING_PROFILES/],
    ['a profile without "="', { ROUTING_PROFILES: 'hike' }, /ROUTING_PROFILES/],
  ])('refuses to start with %s', (_, env, message) => {
    // The bad value must throw while the settings load, before any engine is built; the arrow
    // function lets expect catch it.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes profile names over the engine\'s own, an empty one switching the profile off', () => {
    const engine = buildRoutingEngine(loadConfig({ ROUTING_ENGINE: 'brouter', ROUTING_BASE_URL: 'http://b', ROUTING_PROFILES: 'walk=trekking, auto=' }))!;
    // hike is absent from the setting and keeps the engine's default, walk is replaced, and
    // "auto=" parses to an empty name that must come out as undefined.
    expect(['hike', 'walk', 'auto'].map((p) => engine.profileName(p as 'hike'))).toEqual(['hiking-mountain', 'trekking', undefined]);
  });

  // Stretches share an end point, so a limit of L waypoints covers L - 1 of the 999 legs. With L =
  // 20 that is 999 / 19, rounded up to 53 stretches, times 2 calls = 106; with L = 5 it is 999 /
  // 4, rounded up to 250.
  it.each([
    // The longest request (1000 waypoints) must fit in a client's minute: calls per stretch × stretches at the engine's limit.
    ['ORS', { ORS_API_KEY: 'k' }, 21],
    ['GraphHopper', { ROUTING_ENGINE: 'graphhopper', ROUTING_BASE_URL: 'http://gh' }, 21],
    ['BRouter', { ROUTING_ENGINE: 'brouter', ROUTING_BASE_URL: 'http://b' }, 21],
    ['Valhalla (cars: 20 locations, a trace each)', { ROUTING_ENGINE: 'valhalla', ROUTING_BASE_URL: 'http://v' }, 106],
    ['OSRM', { ROUTING_ENGINE: 'osrm', ROUTING_BASE_URL: 'http://o-{profile}' }, 3],
    ['GraphHopper held to 5 waypoints a call', { ROUTING_ENGINE: 'graphhopper', GRAPHHOPPER_API_KEY: 'k', ROUTING_MAX_WAYPOINTS: '5' }, 250],
    ['no engine', {}, 1],
  ])('keeps the routing call budget at least what the longest request of %s costs', (_, env, floor) => {
    // A setting of 1 is never above the floor, so the result is the floor itself.
    expect(loadConfig({ ...env, TRELKA_ROUTING_CALLS_PER_MINUTE: '1' }).routingCallsPerMinute).toBe(floor);
    expect(loadConfig(env).routingCallsPerMinute).toBe(Math.max(100, floor));
  });
});

describe('our instruction texts', () => {
  // A name made of spaces counts as no name, and exit 0 gives the plain roundabout text without a
  // number.
  it.each([
    [0, 'Лесная', undefined, 'Поверните налево на Лесная'],
    [3, undefined, undefined, 'Резко поверните направо'],
    [6, 'Тропа', undefined, 'Продолжайте прямо по Тропа'],
    [11, '  ', undefined, 'Начните движение'],
    [7, undefined, 2, 'На круговом движении сверните на 2-й съезд'],
    [7, undefined, 0, 'Въезжайте на круговое движение'],
    [8, 'Кольцо', undefined, 'Покиньте круговое движение'],
    [10, 'Вершина', undefined, 'Вы прибыли'],
    [13, 'Шоссе', undefined, 'Держитесь правее по Шоссе'],
  ] as const)('maneuver %d on %s (exit %s) reads %s', (code, name, exit, text) => {
    expect(maneuverText(code, name, exit)).toBe(text);
  });
});

describe('surface categories from tags', () => {
  // The way decides only when the surface is undefined, "missing" or "other".
  it.each([
    ['asphalt', 'track', 'paved'], // the surface wins over the way
    ['paving_stones', undefined, 'paved'],
    ['paved_rough', 'service_other', 'paved'],
    ['ground', 'residential', 'trail'],
    ['Gravel', undefined, 'trail'],
    ['path', undefined, 'trail'], // Valhalla's surface of footpaths
    ['missing', 'track', 'trail'],
    ['other', 'primary', 'paved'],
    [undefined, 'steps', 'trail'],
    [undefined, 'cycleway', 'other'],
    ['ice', 'residential', 'other'], // a known surface that is neither is not guessed from the way
    ['impassable', 'path', 'other'],
    [undefined, undefined, 'other'],
  ])('surface %s on way %s is %s', (surface, way, category) => {
    expect(surfaceCategoryOfTags(surface, way)).toBe(category);
  });
});
