/*
 * Checks routeButtonStates as a pure function, without a page or the planner's stored facts. Each
 * table row changes a few facts of an idle planner and names the complete set of enabled buttons,
 * so a button enabled by mistake fails as well as one missing. A last test ties the phone's
 * buttons to the toolbar's.
 */
import { describe, expect, it } from 'vitest';
import { routeButtonStates, type RouteButtonInput } from './buttons';

/**
 * The base of each case: with these values no rule enables a button.
 */
const IDLE: RouteButtonInput = { editing: false, saveable: false, shownLine: false, ownSaved: false, sharesOwnRoute: false, joinedShared: false, surface: false, savedRouteId: null, steps: 0 };
/**
 * Reduces the state record to the sorted ids that are on; facts not given keep their idle value.
 */
const enabled = (input: Partial<RouteButtonInput>) =>
  Object.entries(routeButtonStates({ ...IDLE, ...input }))
    .filter(([, on]) => on)
    .map(([id]) => id)
    .sort();

describe('routeButtonStates', () => {
  // Two rows carry a savedRouteId yet expect no btn-share: sharing follows sharesOwnRoute, and an
  // id alone does not enable it.
  it.each([
    ['nothing drawn', {}, []],
    [
      'a drawn line: undo and clear everywhere they are shown, save and export',
      { editing: true, saveable: true },
      ['btn-clear', 'btn-export', 'btn-save', 'btn-undo', 'hint-clear', 'hint-undo', 'route-clear', 'route-undo'],
    ],
    ['a routed line with steps and surface data', { saveable: true, steps: 4, surface: true }, ['btn-export', 'btn-navigate', 'btn-save', 'btn-surface']],
    ['a catalogue line shown: export, and save as one\'s own; no sharing though it has an id', { shownLine: true, savedRouteId: '12' }, ['btn-export', 'btn-save']],
    ['a route of one\'s own loaded: shared editing, and sharing while its line is as stored', { ownSaved: true, saveable: true, editing: true, sharesOwnRoute: true, savedRouteId: '7' }, [
      'btn-clear', 'btn-collab', 'btn-export', 'btn-save', 'btn-share', 'btn-undo', 'hint-clear', 'hint-undo', 'route-clear', 'route-undo',
    ]],
    ['a shared route joined from its address: "Вместе" reopens its dialog', { joinedShared: true }, ['btn-collab']],
    ['that route edited: no sharing of a line that is not the stored one', { ownSaved: true, saveable: true, editing: true, savedRouteId: '7' }, [
      'btn-clear', 'btn-collab', 'btn-export', 'btn-save', 'btn-undo', 'hint-clear', 'hint-undo', 'route-clear', 'route-undo',
    ]],
  ])('%s', (_name, input, expected) => {
    // The expected ids are sorted too, so their order in the table does not matter.
    expect(enabled(input)).toEqual([...expected].sort());
  });

  it('the phone\'s undo and clear follow the toolbar\'s in every state', () => {
    // Undo and clear depend on editing alone, so its two values cover their states.
    for (const editing of [false, true]) {
      const s = routeButtonStates({ ...IDLE, editing, saveable: true });
      expect([s['hint-undo'], s['route-undo'], s['hint-clear'], s['route-clear']]).toEqual([s['btn-undo'], s['btn-undo'], s['btn-clear'], s['btn-clear']]);
    }
  });
});
