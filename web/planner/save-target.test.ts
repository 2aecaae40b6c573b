/*
 * Drives the rules that decide which saved route a save updates, which file the GPX button offers,
 * and whether the shown route may be shared. A case replays a short sequence of calls and planner
 * events, such as a load, an edit, a join or an import, and then reads the resulting decisions
 * together. The rules keep their state in module variables, so the order within a sequence
 * matters. The signed-in account is a further input, set for the cases about ownership.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emitPlanner } from './events';
import { setCurrentUser } from '../app/account';
import {
  forgetSavedRoute,
  gpxSource,
  holdsSharedRoute,
  releasesSharedRoute,
  importedFile,
  keptAs,
  loadedSavedRoute,
  routeToKeep,
  savedAs,
  saveStarts,
  setSavedRouteId,
  sharesOwnRoute,
  showsStoredLine,
  saveTarget,
  titleOffer,
  watchesSharedRoute,
  type ShownRoute,
} from './save-target';
import { resetSegments } from './segments';

/** What "Сохранить" and "GPX" would do now. */
const decisions = () => ({ update: saveTarget(), gpx: gpxSource(), viewer: watchesSharedRoute() });

// Module state would carry over between tests. Finished parts have to go as well: with any left,
// `loadedSavedRoute` claims no content and the library cases would have no route to update.
beforeEach(() => {
  resetSegments();
  forgetSavedRoute();
});

describe('which route a save updates and which file "GPX" offers', () => {
  // A held route stays the update target through edits, while one merely shown as stored offers
  // its file only until either planner event clears `shownAsStored`. A lost connection drops the
  // claim but leaves `savedRouteId` at 9, so a save creates a new route until the list arrives
  // again.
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
    ['a shared route whose connection was lost', () => (setSavedRouteId(9), holdsSharedRoute(9, true), releasesSharedRoute(9)), { update: null, gpx: null, viewer: false }],
    ['a shared route whose list arrived again', () => (holdsSharedRoute(9, true), releasesSharedRoute(9), holdsSharedRoute(9, true)), { update: '9', gpx: '9', viewer: false }],
    ['a viewer who then shows another route', () => (holdsSharedRoute(9, false), setSavedRouteId(7), showsStoredLine(7)), { update: null, gpx: '7', viewer: false }],
    ['a viewer who then clears', () => (holdsSharedRoute(9, false), forgetSavedRoute()), { update: null, gpx: null, viewer: false }],
  ])('%s', (_name, act, expected) => {
    // The sequence runs here, not while the table is built, so it starts from the state
    // `beforeEach` left.
    act();
    expect(decisions()).toEqual(expected);
  });
});

describe('what a save keeps, what its title offers, and whether "Шер" may share', () => {
  const ME = 3;
  const line = [[1, 2, 0], [1.1, 2.1, 0]];
  const othersRoute: ShownRoute = { id: 7, user_id: 8, title: 'Чужой', coordinates: line, distance_m: 100 };
  const myShownRoute: ShownRoute = { id: 6, user_id: ME, title: 'Свой', coordinates: line };
  // Passes the record too, unlike the cases above; without it `routeToKeep` has nothing to return
  // and the owner of a shown line is unknown.
  const show = (r: ShownRoute) => (setSavedRouteId(r.id), showsStoredLine(r.id, r));
  // The mark is taken right before the reply is applied, so it matches and the claim goes through;
  // the last test covers a late reply.
  const saved = (id: number, created: boolean) => savedAs(id, saveStarts(), created);

  // Runs after the outer `beforeEach`. A created route takes its owner from the account signed in
  // when `savedAs` runs, so the user must be set before `act`.
  beforeEach(() => setCurrentUser({ id: ME, username: 'me' }));

  // An owner becomes known through a creation or a load that names one; an update adds none, so
  // the route joined by its address cannot be shared. A release drops only the content claim and
  // `ownerOf` survives it, which is why sharing returns with the list. `keptAs` gives the record
  // id 12 and the current user, so it can be shared at once under the old title.
  it.each<[string, () => void, { keep: string | number | null; offer: string | null; share: boolean }]>([
    ['nothing', () => {}, { keep: null, offer: null, share: false }],
    ['a route of the user\'s own library', () => loadedSavedRoute(5, ME), { keep: null, offer: null, share: true }],
    ['a library route of an unknown owner', () => loadedSavedRoute(5), { keep: null, offer: null, share: false }],
    ['a route the user created', () => saved(5, true), { keep: null, offer: null, share: true }],
    ['an update of the own route', () => (saved(5, true), saved(5, false)), { keep: null, offer: null, share: true }],
    ['an update of a shared route joined by its address', () => (holdsSharedRoute(9, true), saved(9, false)), { keep: null, offer: null, share: false }],
    ['the own route, then joined for shared editing', () => (saved(5, true), holdsSharedRoute(5, true)), { keep: null, offer: null, share: true }],
    ['the own route shared, its list lost in a reconnect', () => (saved(5, true), holdsSharedRoute(5, true), releasesSharedRoute(5)), { keep: null, offer: null, share: false }],
    ['the own route shared, its list back after a reconnect', () => (saved(5, true), releasesSharedRoute(5), holdsSharedRoute(5, true)), { keep: null, offer: null, share: true }],
    ['the own route, then another shown', () => (saved(5, true), show(othersRoute)), { keep: 7, offer: 'Чужой', share: false }],
    ['another user\'s catalogue route', () => show(othersRoute), { keep: 7, offer: 'Чужой', share: false }],
    ['it, then an edit of the planner\'s own points', () => (show(othersRoute), emitPlanner('waypoints-changed')), { keep: null, offer: null, share: false }],
    ['the user\'s own route from a profile', () => show(myShownRoute), { keep: 6, offer: 'Свой', share: true }],
    ['a catalogue route kept as the user\'s new one', () => (show(othersRoute), keptAs(12, saveStarts(), othersRoute)), { keep: 12, offer: 'Чужой', share: true }],
    ['a GPX import', () => (saved(5, true), importedFile('Из файла')), { keep: null, offer: 'Из файла', share: false }],
    ['a GPX import, then saved', () => (importedFile('Из файла'), saved(13, true)), { keep: null, offer: null, share: true }],
    ['a GPX import, then the library route loaded', () => (importedFile('Из файла'), loadedSavedRoute(13, ME)), { keep: null, offer: null, share: true }],
    ['a GPX import, then clear', () => (importedFile('Из файла'), forgetSavedRoute()), { keep: null, offer: null, share: false }],
  ])('%s', (_name, act, expected) => {
    act();
    expect({ keep: routeToKeep()?.id ?? null, offer: titleOffer(), share: sharesOwnRoute() }).toEqual(expected);
    // One of these cases held route 5 before the import; `importedFile` forgets it first, so a
    // save cannot write the file's points over it.
    if (expected.offer === 'Из файла') expect(saveTarget()).toBeNull();
  });

  it('shares nothing once the user signs out or another signs in', () => {
    saved(5, true);
    expect(sharesOwnRoute()).toBe(true);
    // `ownerOf` still names user 3. The accounts are compared on each call, so a change of user
    // needs no reset.
    setCurrentUser({ id: 4, username: 'other' });
    expect(sharesOwnRoute()).toBe(false);
    setCurrentUser(null);
    expect(sharesOwnRoute()).toBe(false);
  });

  it('a save answered after another route was shown claims nothing', () => {
    const mark = saveStarts();
    // Showing a route raises `pointings`, so the earlier mark no longer matches and `savedAs`
    // returns before it changes anything.
    show(othersRoute);
    savedAs(5, mark, true);
    expect([saveTarget(), routeToKeep()?.id]).toEqual([null, 7]);
  });
});
