/*
 * Runs short sequences of planner actions and checks three decisions afterwards: the route a save
 * would update, the route whose backend file "GPX" offers, and whether the user only watches a
 * shared route. The actions write module-level state behind `save-target` and the decisions only
 * read it, so the order of actions within a case matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emitPlanner } from './events';
import {
  forgetSavedRoute,
  gpxSource,
  holdsSharedRoute,
  loadedSavedRoute,
  setSavedRouteId,
  showsStoredLine,
  saveTarget,
  watchesSharedRoute,
} from './save-target';
import { resetSegments } from './segments';

/** What "Сохранить" and "GPX" would do now. */
const decisions = () => ({ update: saveTarget(), gpx: gpxSource(), viewer: watchesSharedRoute() });

beforeEach(() => {
  // That state outlives a case, so it is cleared before each one. Finished parts must go too: with
  // one left over, `loadedSavedRoute(5)` would claim no content and the library cases would get
  // null instead of '5'.
  resetSegments();
  forgetSavedRoute();
});

describe('which route a save updates and which file "GPX" offers', () => {
  // An edit ends only the stored-line mark. Route 5, whose content is held, therefore stays the
  // target, while route 7, merely shown, loses its GPX file. Numeric ids come back as strings.
  it.each<[string, () => void, { update: string | null; gpx: string | null; viewer: boolean }]>([
    ['a library load', () => loadedSavedRoute(5), { update: '5', gpx: '5', viewer: false }],
    ['a library load, then an edit', () => (loadedSavedRoute(5), emitPlanner('waypoints-changed')), { update: '5', gpx: '5', viewer: false }],
    ['a catalogue line shown', () => (setSavedRouteId(7), showsStoredLine(7)), { update: null, gpx: '7', viewer: false }],
    ['a catalogue line shown, then an edit', () => (setSavedRouteId(7), showsStoredLine(7), emitPlanner('waypoints-changed')), { update: null, gpx: null, viewer: false }],
    ['a catalogue line shown, then a routed line', () => (setSavedRouteId(7), showsStoredLine(7), emitPlanner('route-changed')), { update: null, gpx: null, viewer: false }],
    ['a shared route\'s address, before its list', () => setSavedRouteId(9), { update: null, gpx: null, viewer: false }],
    ['a shared route joined as editor', () => (setSavedRouteId(9), holdsSharedRoute(9, true)), { update: '9', gpx: '9', viewer: false }],
    ['a shared route joined as viewer', () => (setSavedRouteId(9), holdsSharedRoute(9, false)), { update: null, gpx: null, viewer: true }],
    ['an editor made a viewer', () => (holdsSharedRoute(9, true), holdsSharedRoute(9, false)), { update: null, gpx: null, viewer: true }],
    ['a viewer made an editor', () => (holdsSharedRoute(9, false), holdsSharedRoute(9, true)), { update: '9', gpx: '9', viewer: false }],
    ['a viewer who then shows another route', () => (holdsSharedRoute(9, false), setSavedRouteId(7), showsStoredLine(7)), { update: null, gpx: '7', viewer: false }],
    ['a viewer who then clears', () => (holdsSharedRoute(9, false), forgetSavedRoute()), { update: null, gpx: null, viewer: false }],
  ])('%s', (_name, act, expected) => {
    act();
    expect(decisions()).toEqual(expected);
  });
});
