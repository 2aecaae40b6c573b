/*
 * Checks that planner calls reach whichever owner has registered, and fall back to doing nothing
 * or to "none" before that. The registrations live in module variables of `hooks.ts`, so they
 * outlast a single test. Only the shared-editing client is removed after each test; segment and
 * surface hooks stay registered once set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  finishSegment,
  hasSegments,
  notifyWpAdd,
  notifyWpClear,
  notifyWpDelete,
  notifyWpMove,
  registerCollabClient,
  registerSegmentHooks,
  registerSurfaceHooks,
  resetSurface,
  segmentCount,
  type CollabEditSink,
} from './hooks';

afterEach(() => registerCollabClient(null));

function recordingClient(connected: boolean): CollabEditSink & { calls: unknown[][] } {
  // The same array is both written by the methods and exposed as `calls`, so a test sees edits in
  // the order they arrived.
  const calls: unknown[][] = [];
  return {
    connected,
    calls,
    wpAdd: (i, p) => calls.push(['add', i, p]),
    wpMove: (i, p) => calls.push(['move', i, p]),
    wpDelete: (i) => calls.push(['delete', i]),
    wpClear: () => calls.push(['clear']),
  };
}

function editAll(): void {
  notifyWpAdd(2, [76.9, 43.1]);
  notifyWpMove(0, [76.8, 43.0]);
  notifyWpDelete(2);
  notifyWpClear();
}

describe('shared-editing hook', () => {
  it('does nothing before a client is registered', () => {
    expect(() => editAll()).not.toThrow();
  });

  it('tells a connected client of every local edit, in order', () => {
    const client = recordingClient(true);
    registerCollabClient(client);
    editAll();
    expect(client.calls).toEqual([
      ['add', 2, [76.9, 43.1]],
      ['move', 0, [76.8, 43.0]],
      ['delete', 2],
      ['clear'],
    ]);
  });

  it('tells a disconnected client nothing, and reads `connected` at each edit', () => {
    const client = recordingClient(false);
    registerCollabClient(client);
    editAll();
    expect(client.calls).toEqual([]);
    // The cast lifts `readonly` so the registered object itself can go online. The earlier four
    // edits are not replayed; only the delete made afterwards arrives.
    (client as { connected: boolean }).connected = true;
    notifyWpDelete(0);
    expect(client.calls).toEqual([['delete', 0]]);
  });
});

describe('segment and surface hooks', () => {
  it('answer "no segments" until registered, then ask the owner', () => {
    // Has to run before `registerSegmentHooks`, which has no counterpart that restores the
    // defaults.
    expect([segmentCount(), hasSegments()]).toEqual([0, false]);
    let finished = 0;
    registerSegmentHooks({
      count: () => 3,
      isModeOn: () => true,
      finishSegment: () => finished++,
      reset: () => {},
      redrawSegmentLayers: () => {},
      renderSegmentList: () => {},
    });
    finishSegment();
    expect([segmentCount(), hasSegments(), finished]).toEqual([3, true, 1]);
  });

  it('reset the surface as percentages none, no segments, badge redrawn, in that order', () => {
    const calls: string[] = [];
    registerSurfaceHooks({
      setSurfaceData: (pct) => calls.push(`data ${JSON.stringify(pct)}`),
      // Only the line's length is logged: 2 shows that the line given to `resetSurface` is passed
      // on even though the segments are null.
      setSurfaceSegments: (segments, line) => calls.push(`segments ${JSON.stringify(segments)} ${line.length}`),
      renderSurfaceBadge: () => calls.push('badge'),
    });
    resetSurface([[1, 2], [3, 4]]);
    expect(calls).toEqual(['data null', 'segments null 2', 'badge']);
  });
});
