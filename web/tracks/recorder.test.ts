// The recorder's life with a held socket, position service and clock; the
// device buffer is the real one over the test's IndexedDB.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { fakeSockets, type FakeSocket } from '../testing/fake-socket';
import { RECONNECT_MS, STATUS_MS, TrackRecorder, positionProblemOf, type PositionService, type RecorderStatus } from './recorder';
import { clearBufferedPoints, openPointStore, readBufferedPoints, type PointStore } from './point-store';

class FakePositions implements PositionService {
  watching: ((p: GeolocationPosition) => void) | null = null;
  failing: ((e: GeolocationPositionError) => void) | null = null;
  /**
   * Counts calls of `watchPosition` and is not lowered by `clearWatch`, so 2 after a pause and
   * resume shows that a second watch was opened.
   */
  watches = 0;
  private nextId = 1;
  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null): number {
    this.watching = success;
    this.failing = error ?? null;
    this.watches++;
    return this.nextId++;
  }
  clearWatch(): void {
    this.watching = null;
    this.failing = null;
  }
  fail(code: number): void {
    this.failing?.({ code, message: `code ${code}` } as GeolocationPositionError);
  }
  /**
   * `time` becomes the fix's own stamp and is independent of the fake clock. The recorder keys its
   * unconfirmed fixes by that stamp, so two fixes sent live need different times or the second
   * replaces the first.
   */
  fix(lat: number, lon: number, time: number): void {
    this.watching?.({
      timestamp: time,
      coords: { latitude: lat, longitude: lon, altitude: 800, accuracy: 5, speed: 1.2, heading: null },
    } as unknown as GeolocationPosition);
  }
}

let store: PointStore;
let clock: FakeClock;
let sockets: ReturnType<typeof fakeSockets>;
let positions: FakePositions;
let statuses: RecorderStatus[];
let recorder: TrackRecorder;

beforeEach(async () => {
  // The store is opened once and shared by the tests, so it has to be emptied before each of them;
  // the clock, sockets and recorder are new every time.
  store ??= await openPointStore();
  await clearBufferedPoints(store);
  clock = new FakeClock();
  sockets = fakeSockets();
  positions = new FakePositions();
  statuses = [];
  recorder = new TrackRecorder(() => {}, (s) => statuses.push(s), {
    clock,
    sockets: sockets.factory,
    positions,
    openStore: async () => store,
  });
  // The constructor opens the store asynchronously. Until `db` is set, a buffered fix is only held
  // in memory and no flush can start, so tests begin after that point.
  await vi.waitFor(() => expect(recorder.db).not.toBeNull());
});

/** Starts a recording and lets the backend accept it as track `trackId`. */
function startRecording(trackId = 7): FakeSocket {
  recorder.start('Утро');
  const sock = sockets.last();
  sock.accept();
  const [start] = sock.sentOf('start');
  // The reply has to echo the `rec` of the "start" just sent: `_onMsg` drops a "started" with
  // another id, and `trackId` would stay null.
  sock.reply({ type: 'started', trackId, rec: start.rec });
  return sock;
}

const buffered = () => readBufferedPoints(store);

describe('TrackRecorder', () => {
  it('sends "start" with its title and recording id, then each fix with the track id', () => {
    const sock = startRecording(7);
    // The id is "r" followed by 16 random bytes in hex, hence 32 digits.
    expect(sock.sentOf('start')).toEqual([{ type: 'start', title: 'Утро', rec: expect.stringMatching(/^r[0-9a-f]{32}$/) }]);
    positions.fix(43.1, 76.9, clock.now());
    expect(sock.sentOf('point')).toEqual([
      expect.objectContaining({ type: 'point', trackId: 7, lat: 43.1, lon: 76.9, ele: 800, accuracy: 5, speed: 1.2, heading: null }),
    ]);
    // The line keeps [lng, lat], the reverse of the order in which `fix` takes them.
    expect(recorder.points).toEqual([[76.9, 43.1]]);
  });

  it('reports the time without pauses every second, and follows the position only while recording', () => {
    startRecording();
    clock.advance(STATUS_MS * 3);
    expect(statuses.at(-1)).toEqual({ state: 'recording', elapsed: 3, distance: 0 });
    recorder.pause();
    expect(statuses.at(-1)).toEqual({ state: 'paused', elapsed: 3, distance: 0 });
    expect(positions.watching).toBeNull();
    // Pausing clears the status interval, so the minute that follows must add no report at all.
    const reported = statuses.length;
    clock.advance(60_000);
    expect(statuses).toHaveLength(reported);
    recorder.resume();
    expect(positions.watches).toBe(2);
    clock.advance(STATUS_MS * 2);
    // 65 s have passed since the start and 60 s of them were paused: 65 - 60 = 5.
    expect(statuses.at(-1)).toMatchObject({ state: 'recording', elapsed: 5 });
  });

  it('with the socket down: fixes go to the buffer, the socket comes back 3000 ms later and the buffer leaves as one flush', async () => {
    const sock = startRecording(9);
    sock.drop();
    // With no open socket `_onPos` hands the fix to the device buffer instead of sending it.
    positions.fix(43.1, 76.9, clock.now());
    positions.fix(43.2, 76.8, clock.now() + 1000);
    // The recorder does not wait for its buffer writes, so the test polls until both have landed.
    await vi.waitFor(async () => expect(await buffered()).toHaveLength(2));
    expect(RECONNECT_MS).toBe(3000);
    // One millisecond short of the delay there is still only the first socket; the next
    // millisecond opens the second.
    clock.advance(RECONNECT_MS - 1);
    expect(sockets.opened).toHaveLength(1);
    clock.advance(1);
    expect(sockets.opened).toHaveLength(2);
    const again = sockets.last();
    again.accept();
    // The track is known already: no new "start", the buffer goes out.
    expect(again.sentOf('start')).toEqual([]);
    // The flush goes out only after an asynchronous read of the buffer, so it is not there yet
    // when `accept` returns.
    await vi.waitFor(() => expect(again.sentOf('flush')).toHaveLength(1));
    const [flush] = again.sentOf('flush');
    expect(flush).toMatchObject({ trackId: 9, flushId: expect.any(Number) });
    expect((flush.points as { lat: number }[]).map((p) => p.lat)).toEqual([43.1, 43.2]);
    // Only this confirmation removes the fixes from the buffer, by the keys remembered under that
    // `flushId`. A connection lost before it leaves them stored for the next flush.
    again.reply({ type: 'flushed', flushId: flush.flushId });
    await vi.waitFor(async () => expect(await buffered()).toEqual([]));
  });

  it('keeps fixes the backend had not confirmed when the socket closed, and sends them with the next flush', async () => {
    const sock = startRecording(3);
    positions.fix(43.1, 76.9, Date.UTC(2025, 5, 1, 8, 0, 0));
    positions.fix(43.2, 76.9, Date.UTC(2025, 5, 1, 8, 0, 5));
    // The backend confirms by time stamp, so this must be the exact ISO text of the first fix. It
    // leaves 43.2 as the only unconfirmed one, which the close then moves to the buffer.
    sock.reply({ type: 'stored', ts: new Date(Date.UTC(2025, 5, 1, 8, 0, 0)).toISOString() });
    sock.drop();
    await vi.waitFor(async () => expect((await buffered()).map((p) => p.lat)).toEqual([43.2]));
    clock.advance(RECONNECT_MS);
    sockets.last().accept();
    await vi.waitFor(() => expect(sockets.last().sentOf('flush')).toHaveLength(1));
  });

  it('keeps the fixes that come while the device buffer is still opening, and flushes them once it has', async () => {
    // The promise's executor runs inside the constructor, so once `slow` exists this variable
    // holds the resolver, and calling it decides when the buffer opens.
    let openStore: (db: PointStore) => void = () => undefined;
    // Shares the sockets and positions of the recorder made in `beforeEach`. That one is not
    // started here, so the watch and the last socket belong to `slow`.
    const slow = new TrackRecorder(() => {}, () => {}, {
      clock,
      sockets: sockets.factory,
      positions,
      openStore: () => new Promise<PointStore>((resolve) => (openStore = resolve)),
    });
    slow.start('Утро');
    const first = sockets.last();
    // The socket is still connecting: the fix is for the buffer, which is not open yet.
    positions.fix(43.1, 76.9, Date.UTC(2025, 5, 1, 8, 0, 0));
    first.accept();
    const [start] = first.sentOf('start');
    first.reply({ type: 'started', trackId: 5, rec: start.rec });
    // Sent live and not confirmed when the socket drops, still before the buffer opened.
    positions.fix(43.2, 76.9, Date.UTC(2025, 5, 1, 8, 0, 5));
    // The close moves the unconfirmed 43.2 behind 43.1 in the in-memory queue. Opening the store
    // writes that queue in order, which is why the buffer reads 43.1, 43.2.
    first.drop();
    openStore(store);
    await vi.waitFor(async () => expect((await buffered()).map((p) => p.lat)).toEqual([43.1, 43.2]));
    clock.advance(RECONNECT_MS);
    sockets.last().accept();
    await vi.waitFor(() => expect(sockets.last().sentOf('flush')).toHaveLength(1));
    expect((sockets.last().sentOf('flush')[0].points as { lat: number }[]).map((p) => p.lat)).toEqual([43.1, 43.2]);
  });

  it('stop over an open socket waits for "stopped" and reports its track; no reconnection follows the close', () => {
    const sock = startRecording(4);
    recorder.stop();
    expect(sock.sentOf('stop')).toEqual([{ type: 'stop', trackId: 4 }]);
    // The recorder is already idle here, but the report waits for the backend's answer, since only
    // that carries the track.
    expect(statuses.some((s) => s.state === 'stopped')).toBe(false);
    const track = { id: 4, title: 'Утро', distance_m: 120, duration_s: 60 };
    sock.reply({ type: 'stopped', track });
    expect(statuses.at(-1)).toEqual({ state: 'stopped', track, fixes: 0 });
    expect(sock.closedByClient).toBe(true);
    clock.advance(RECONNECT_MS * 3);
    expect(sockets.opened).toHaveLength(1);
    expect(recorder.state).toBe('idle');
  });

  it('stop with the socket down reports at once without a track and opens nothing again', () => {
    const sock = startRecording();
    sock.drop();
    recorder.stop();
    // There is no open socket to carry a "stop", so nothing is awaited and the report comes within
    // the call itself.
    expect(statuses.at(-1)).toEqual({ state: 'stopped', track: null, fixes: 0 });
    clock.advance(RECONNECT_MS * 3);
    expect(sockets.opened).toHaveLength(1);
    // Both the status interval and the reconnection scheduled by the drop have to be cancelled.
    expect(clock.pending).toBe(0);
  });

  it('a socket that closes before "stopped" ends the stop without a track', () => {
    const sock = startRecording();
    recorder.stop();
    // The close takes the place of the missing "stopped": `_onClose` sees the pending stop,
    // reports it with a null track and does not reconnect.
    sock.drop();
    expect(statuses.at(-1)).toEqual({ state: 'stopped', track: null, fixes: 0 });
    clock.advance(RECONNECT_MS * 3);
    expect(sockets.opened).toHaveLength(1);
  });

  it('a new recording while the last stop waits reports that stop, and starts on a socket of its own with a new id', () => {
    const first = startRecording(1);
    const [{ rec: firstRec }] = first.sentOf('start');
    recorder.stop();
    recorder.start('Вечер');
    // `start` sends no status of its own before the first tick, so the last entry is still the
    // report of the abandoned stop.
    expect(statuses.at(-1)).toEqual({ state: 'stopped', track: null, fixes: 0 });
    expect(first.closedByClient).toBe(true);
    const second = sockets.last();
    expect(second).not.toBe(first);
    second.accept();
    const [start] = second.sentOf('start');
    expect(start).toMatchObject({ title: 'Вечер' });
    expect(start.rec).not.toBe(firstRec);
    // The first socket's late reply changes nothing.
    first.reply({ type: 'stopped', track: { id: 1 } });
    expect(statuses.filter((s) => s.state === 'stopped')).toHaveLength(1);
  });

  it('a "started" of another recording is not taken for this one', () => {
    recorder.start();
    const sock = sockets.last();
    sock.accept();
    sock.reply({ type: 'started', trackId: 99, rec: 'r-someone-else' });
    // Without a track id no flush can start, so buffered fixes are not sent under track 99.
    expect(recorder.trackId).toBeNull();
  });
});

describe('a recording without a position', () => {
  // Code 3, a time-out, is the one that passes and gives no problem. On an insecure page the code
  // is not looked at: 1 gives 'insecure' there, not 'denied'.
  it.each([
    [1, true, 'denied'],
    [2, true, 'denied'],
    [3, true, null],
    [1, false, 'insecure'],
  ] as const)('position error %i on a secure page (%s) means %s', (code, secure, problem) => {
    expect(positionProblemOf({ code }, secure)).toBe(problem);
  });

  it('says so at once, keeps saying it on every tick until a fix comes, and not after', () => {
    // Every position error is logged with `console.warn`, so it is silenced to keep the test
    // output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    startRecording();
    positions.fail(1);
    // At once, before the first tick of the status timer.
    expect(statuses).toEqual([{ state: 'recording', elapsed: 0, distance: 0, problem: 'denied' }]);
    clock.advance(STATUS_MS * 2);
    // One report at the error itself and one for each of the two ticks. The `in` check is needed
    // because the 'stopped' status has no `problem`.
    expect(statuses.map((s) => 'problem' in s && s.problem)).toEqual(['denied', 'denied', 'denied']);
    recorder.pause();
    expect(statuses.at(-1)).toMatchObject({ state: 'paused', problem: 'denied' });
    recorder.resume();
    positions.fix(43.1, 76.9, Date.UTC(2025, 5, 1, 8, 0, 0));
    clock.advance(STATUS_MS);
    // `toEqual` also proves that `problem` is absent: the fix cleared it. A single point has no
    // length, so the distance stays 0.
    expect(statuses.at(-1)).toEqual({ state: 'recording', elapsed: expect.any(Number), distance: 0 });
    // An error after a fix came (a tunnel) does not claim the recording has nothing.
    positions.fail(2);
    clock.advance(STATUS_MS);
    expect('problem' in statuses.at(-1)!).toBe(false);
  });

  it('a stop reports how many fixes the recording took, and a new recording starts without the old problem', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sock = startRecording(3);
    positions.fail(1);
    recorder.stop();
    sock.reply({ type: 'stopped', trackId: 3, track: null });
    expect(statuses.at(-1)).toEqual({ state: 'stopped', track: null, fixes: 0 });
    const second = startRecording(4);
    clock.advance(STATUS_MS);
    // `start` resets both the start time and the problem, so the second recording counts from zero
    // and shows no 'denied' left over from the first.
    expect(statuses.at(-1)).toEqual({ state: 'recording', elapsed: 1, distance: 0 });
    positions.fix(43.1, 76.9, Date.UTC(2025, 5, 1, 9, 0, 0));
    recorder.stop();
    second.reply({ type: 'stopped', trackId: 4, track: null });
    // `fixes` counts the points taken, whether or not the backend confirmed them: this one was
    // sent live and never answered.
    expect(statuses.at(-1)).toEqual({ state: 'stopped', track: null, fixes: 1 });
  });
});
