/*
 * Plays the backend for a CollabClient and compares what the client sends, reports and draws with
 * what is expected. The fake socket replaces the global WebSocket before each test, so a
 * connection the client opens lands in a shared list, and the test opens, answers or drops the
 * newest one. The callbacks write into arrays that the tests empty in place when only later calls
 * matter. Time stands still unless a test advances it, which lets the reconnection and pointer
 * delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type maplibregl from 'maplibre-gl';
import { CollabClient, CURSOR_REST_MS, UNNAMED_USER, type CollabStatus } from './client';
import { RECONNECT_DELAY_MS as RECONNECT_MS } from '../app/reconnecting-socket';

/** A socket the test drives: it opens, answers and closes when told. */
class FakeSocket {
  /**
   * The numbers are those of the platform's WebSocket, so readyState compares the same way against
   * a constant or a plain number.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Oldest first and emptied before each test, so its length is the number of connections opened
   * so far.
   */
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: Record<string, unknown>[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Parsing here lets the tests compare objects instead of JSON text, whatever the order of the
   * keys.
   */
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * The handler runs at once, while a browser reports a close later. The tests can therefore check
   * statuses right after the call.
   */
  close() {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  /**
   * The state changes before the handler runs, because the client sends its join from inside that
   * handler and must find the socket open.
   */
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  /**
   * A string goes through unencoded, which is how text that is not JSON reaches the client.
   */
  receive(message: object | string) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * Ends the connection without the client having asked for it, the case that must lead to a
   * reconnection.
   */
  drop() {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
}

/** A map that only keeps the markers added to it. */
function fakeMap() {
  // Filled and emptied only by the mocked Marker below, so the length is the number of pointers
  // shown.
  return { markers: [] as unknown[] };
}

// Vitest moves this call above the imports, so the client already loads with this Marker. The
// class is defined inside the factory because the factory runs before the rest of the module. It
// has just the calls the client makes, and setLngLat and addTo return the marker because the
// client chains them.
vi.mock('maplibre-gl', () => {
  class Marker {
    lngLat: [number, number] = [0, 0];
    map: { markers: unknown[] } | null = null;
    constructor(readonly options: { element: HTMLElement; anchor: string }) {}
    setLngLat(p: [number, number]) {
      this.lngLat = p;
      return this;
    }
    addTo(map: { markers: unknown[] }) {
      this.map = map;
      map.markers.push(this);
      return this;
    }
    remove() {
      // Without the check on map, a second remove would get -1 from indexOf, and splice(-1, 1)
      // would take away another user's marker.
      if (this.map) this.map.markers.splice(this.map.markers.indexOf(this), 1);
      this.map = null;
    }
  }
  return { default: { Marker } };
});

/**
 * Looked up at each call: after a reconnection or another join it is a different socket, so a test
 * that needs the earlier one keeps it in a constant.
 */
const last = () => FakeSocket.all.at(-1)!;
/**
 * These are exactly the four fields the client keeps of a user, so the reported presence can be
 * compared with what was sent.
 */
const user = (userId: number, username = `u${userId}`, isEditor = true) => ({ userId, username, color: '#2563eb', isEditor });

function setup() {
  const statuses: [CollabStatus, string?][] = [];
  const presence: unknown[][] = [];
  const waypoints: unknown[][] = [];
  const map = fakeMap();
  const client = new CollabClient({
    map: map as unknown as maplibregl.Map,
    onWaypoints: (list, kind, change) => waypoints.push([list, kind, change]),
    onPresence: (users) => presence.push(users),
    // A missing message is left out, because [s, undefined] has two elements and would not equal
    // ['connecting'].
    onStatus: (s, m) => statuses.push(m === undefined ? [s] : [s, m]),
  });
  return { client, statuses, presence, waypoints, map };
}

/** Joins route 7 and lets the backend answer as given. */
function joined(client: CollabClient, isEditor = true, users = [user(1)]) {
  // The order matters: the client sends its join when the socket opens and counts as joined only
  // once the reply arrives on that same socket.
  client.join(7);
  last().open();
  last().receive({ type: 'collab:joined', routeId: 7, isEditor, users, waypoints: [[1, 2], [3, 4]] });
}

beforeEach(() => {
  // Installed before a test makes its client, so the 3000 ms and 80 ms waits pass only when the
  // test advances them.
  vi.useFakeTimers();
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CollabClient connection', () => {
  it('connects nowhere until join; joins on every open; is "connected" only with "collab:joined"', () => {
    const { client, statuses, presence, waypoints } = setup();
    expect(FakeSocket.all).toHaveLength(0);
    client.join(7);
    expect(statuses).toEqual([['connecting']]);
    last().open();
    expect(last().sent).toEqual([{ type: 'collab:join', routeId: 7 }]);
    // An open socket alone changes no status; the reply to the join does.
    expect(statuses).toEqual([['connecting']]);
    last().receive({ type: 'collab:joined', routeId: 7, isEditor: true, users: [user(1)], waypoints: [[1, 2]] });
    expect(statuses.at(-1)).toEqual(['connected']);
    expect(presence.at(-1)).toEqual([user(1)]);
    expect(waypoints).toEqual([[[[1, 2]], 'init', undefined]]);
    expect(client.isEditor).toBe(true);
  });

  it('opens each socket with its route in the address, on every reconnect and for another route', () => {
    const { client } = setup();
    // Host and scheme are left out, since they come from wsUrl and not from the route.
    const address = () => {
      const url = new URL(last().url);
      return `${url.pathname}${url.search}`;
    };
    joined(client);
    expect(address()).toBe('/ws?route=7');
    last().drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(address()).toBe('/ws?route=7');
    client.join(12);
    expect(address()).toBe('/ws?route=12');
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('reconnects 3000 ms after every close, without limit, while joined', () => {
    const { client, statuses } = setup();
    joined(client);
    for (let attempt = 1; attempt <= 3; attempt++) {
      // In round 1 the first socket drops, 2999 ms later there is still one, and 1 ms more brings
      // the second. The sockets of rounds 2 and 3 drop without ever opening, so a failed attempt
      // is retried after the same wait.
      last().drop();
      expect(statuses.at(-1)).toEqual(['disconnected']);
      vi.advanceTimersByTime(RECONNECT_MS - 1);
      expect(FakeSocket.all).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
      expect(statuses.at(-1)).toEqual(['connecting']);
    }
    last().open();
    expect(last().sent).toEqual([{ type: 'collab:join', routeId: 7 }]);
  });

  it('join of the joined, connected route does nothing; while connecting it starts over', () => {
    const { client, statuses, presence } = setup();
    joined(client);
    // A join that was not ignored would add a socket and further statuses, so equal counts prove
    // nothing happened.
    const before = [FakeSocket.all.length, statuses.length];
    client.join(7);
    expect([FakeSocket.all.length, statuses.length]).toEqual(before);

    last().drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    // Emptied in place because the callbacks hold these same arrays. What the drop and the
    // reconnection reported goes away, leaving only the effect of the next join.
    statuses.length = 0;
    presence.length = 0;
    client.join(7);
    expect(statuses).toEqual([['disconnected'], ['connecting']]);
    expect(presence).toEqual([[]]);
    // One socket from the first join, one from the reconnection and one from the join that started
    // over.
    expect(FakeSocket.all).toHaveLength(3);
  });

  it('join of another route cleans up first: pointers gone, no reconnection of the old socket', () => {
    const { client, statuses, presence, map } = setup();
    joined(client, true, [user(1), user(2)]);
    last().receive({ type: 'collab:cursor', routeId: 7, userId: 2, username: 'Оля', color: '#dc2626', lat: 43, lng: 77 });
    expect(map.markers).toHaveLength(1);
    // Kept because last() means the socket of route 8 after the next join.
    const old = last();
    statuses.length = 0;
    client.join(8);
    expect(map.markers).toHaveLength(0);
    expect(statuses).toEqual([['disconnected'], ['connecting']]);
    expect(presence.at(-1)).toEqual([]);
    expect(old.readyState).toBe(FakeSocket.CLOSED);
    // Twice the delay passes: a reconnection left over from the old socket would show up as a
    // third one.
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    expect(last().sent).toEqual([{ type: 'collab:join', routeId: 8 }]);
  });

  it('counts as joined only from "collab:joined" on the current connection; a refused join is tried again', () => {
    const { client } = setup();
    client.join(7);
    last().open();
    // Open but not answered yet: edits are not sent, and join starts over.
    expect(client.connected).toBe(false);
    // Dropped, not queued: the list that comes with the reply would replace it anyway.
    client.wpAdd(0, [1, 1]);
    expect(last().sent).toEqual([{ type: 'collab:join', routeId: 7 }]);
    last().receive({ type: 'collab:joined', routeId: 7, isEditor: true, users: [user(1)], waypoints: [] });
    expect(client.connected).toBe(true);
    // After a reconnection it is not joined until the list comes again.
    last().drop();
    vi.advanceTimersByTime(RECONNECT_MS);
    last().open();
    expect(client.connected).toBe(false);
    client.wpMove(0, [2, 2]);
    // This is the new socket, whose record starts empty, so the move made before the reply would
    // be seen here had it been sent.
    expect(last().sent.map((m) => m.type)).toEqual(['collab:join']);
    last().receive({ type: 'collab:joined', routeId: 7, isEditor: true, users: [user(1)], waypoints: [[3, 3]] });
    client.wpMove(0, [2, 2]);
    expect(last().sent.map((m) => m.type)).toEqual(['collab:join', 'collab:wp_move']);
    // Refused (too many tabs, removed…): the same join opens a new connection; rejoin does so too.
    const sockets = FakeSocket.all.length;
    // The error leaves the socket open and joined but marks it refused, so the next join of the
    // same route no longer returns early.
    last().receive({ type: 'collab:error', routeId: 7, message: 'Нет доступа' });
    client.join(7);
    expect(FakeSocket.all).toHaveLength(sockets + 1);
    last().open();
    last().receive({ type: 'collab:joined', routeId: 7, isEditor: true, users: [user(1)], waypoints: [] });
    // The reply just received cleared the refusal, so this join is ignored again.
    client.join(7);
    expect(FakeSocket.all).toHaveLength(sockets + 1);
    client.rejoin();
    expect(FakeSocket.all).toHaveLength(sockets + 2);
    // The cleanup inside rejoin sets the route to null, so it has to be remembered and joined
    // again.
    expect(client.routeId).toBe(7);
  });

  it('leave says so while connected, then is "disconnected" with nobody present and stays so', () => {
    const { client, statuses, presence } = setup();
    joined(client);
    const sock = last();
    client.leave();
    // The message has to go out before the cleanup closes the socket.
    expect(sock.sent.at(-1)).toEqual({ type: 'collab:leave' });
    expect([statuses.at(-1), presence.at(-1), client.routeId, client.isEditor]).toEqual([['disconnected'], [], null, false]);
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe('CollabClient messages', () => {
  it.each([
    [true, ['collab:wp_add', 'collab:wp_move', 'collab:wp_delete', 'collab:wp_clear', 'collab:cursor']],
    [false, ['collab:cursor']],
  ])('an editor (%s) sends its changes; a viewer only its pointer', (isEditor, types) => {
    const { client } = setup();
    joined(client, isEditor);
    client.wpAdd(2, [5, 6]);
    client.wpMove(0, [7, 8]);
    client.wpDelete(1);
    client.wpClear();
    client.sendCursor(43, 77);
    vi.advanceTimersByTime(CURSOR_REST_MS);
    // The first message is the join and is skipped. The pointer comes last because it waits 80 ms
    // while the edits go out at once.
    expect(last().sent.slice(1).map((m) => m.type)).toEqual(types);
    if (isEditor) expect(last().sent[1]).toEqual({ type: 'collab:wp_add', routeId: 7, idx: 2, lngLat: [5, 6] });
  });

  it('sends nothing while the socket is not open', () => {
    const { client } = setup();
    client.join(7);
    client.wpAdd(0, [1, 1]);
    client.sendCursor(1, 1);
    // Waiting out the delay shows that no timer was started, not merely that it had not fired yet.
    vi.advanceTimersByTime(CURSOR_REST_MS);
    expect(last().sent).toEqual([]);
  });

  it('a pointer that keeps moving sends nothing until it rests for 80 ms, then its latest position', () => {
    const { client } = setup();
    joined(client);
    // Ten moves 79 ms apart each restart the 80 ms wait, so none is sent. One more millisecond
    // after the loop completes the last wait, and the latitude sent is 43 + 9 = 52.
    for (let i = 0; i < 10; i++) {
      client.sendCursor(43 + i, 77);
      vi.advanceTimersByTime(CURSOR_REST_MS - 1);
    }
    expect(last().sent.filter((m) => m.type === 'collab:cursor')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(last().sent.filter((m) => m.type === 'collab:cursor')).toEqual([{ type: 'collab:cursor', routeId: 7, lat: 52, lng: 77 }]);
  });

  it('hands relayed changes to onWaypoints; a clear is an empty "init"; junk and other types are ignored', () => {
    const { client, waypoints, statuses } = setup();
    joined(client);
    waypoints.length = 0;
    const sock = last();
    sock.receive({ type: 'collab:wp_add', routeId: 7, idx: 0, lngLat: [9, 9] });
    // Index 5 lies beyond the two points of the list and is still handed on: the client checks
    // only for a whole number from 0 up, and applyToList checks the range.
    sock.receive({ type: 'collab:wp_move', routeId: 7, idx: 5, lngLat: [8, 8] });
    sock.receive({ type: 'collab:wp_delete', routeId: 7, idx: 1 });
    sock.receive({ type: 'collab:wp_clear', routeId: 7 });
    sock.receive('not json');
    sock.receive({ type: 'collab:something' });
    // Another route's change is dropped by its routeId, so it is missing from the expected calls.
    sock.receive({ type: 'collab:wp_add', routeId: 8, idx: 0, lngLat: [1, 1] });
    sock.receive({ type: 'collab:error', routeId: 7, message: 'Маршрут не найден или удалён' });
    expect(waypoints).toEqual([
      [null, 'add', { idx: 0, lngLat: [9, 9] }],
      [null, 'move', { idx: 5, lngLat: [8, 8] }],
      [null, 'delete', { idx: 1 }],
      [[], 'init', undefined],
    ]);
    expect(statuses.at(-1)).toEqual(['error', 'Маршрут не найден или удалён']);
    // An error changes the status but does not end the joined state.
    expect(client.connected).toBe(true);
  });

  it('pointer markers: made once per user (name or "Участник"), moved, removed when the user leaves the presence', () => {
    const { client, map } = setup();
    joined(client, true, [user(1), user(2), user(3)]);
    const sock = last();
    sock.receive({ type: 'collab:cursor', routeId: 7, userId: 2, username: '', color: '#dc2626', lat: 43, lng: 77 });
    sock.receive({ type: 'collab:cursor', routeId: 7, userId: 3, username: '<b>Оля</b>', color: 'red;background:url(x)', lat: 44, lng: 78 });
    // A later pointer of a known user only moves the marker; its name and colour are ignored, so
    // the label checked below is still the first one.
    sock.receive({ type: 'collab:cursor', routeId: 7, userId: 2, username: 'Другое', color: '#000', lat: 45, lng: 79 });
    expect(map.markers).toHaveLength(2);
    const two = client.cursors.get(2)!;
    expect(two.element.textContent).toBe(UNNAMED_USER);
    // The message names lat 45 and lng 79, while the marker takes longitude first.
    expect((two.marker as unknown as { lngLat: number[] }).lngLat).toEqual([79, 45]);
    expect((two.marker as unknown as { options: { anchor: string } }).options.anchor).toBe('bottom-left');
    const three = client.cursors.get(3)!.element;
    // The name is set as text, so markup in it is shown literally.
    expect(three.querySelector('.collab-cursor-label')!.innerHTML).toBe('&lt;b&gt;Оля&lt;/b&gt;');
    expect((three.querySelector('.collab-cursor') as HTMLElement).style.background).toBe('#888888');

    // User 2 is missing from this list and loses the marker, while user 3 keeps theirs.
    sock.receive({ type: 'collab:presence', routeId: 7, users: [user(1), user(3)] });
    expect([...client.cursors.keys()]).toEqual([3]);
    expect(map.markers).toHaveLength(1);
  });
});
