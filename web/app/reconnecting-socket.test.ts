/*
 * Drives the reconnecting socket with a fake clock and fake connections, so delays and network
 * events happen only when a test asks for them. A test connects, then accepts, answers or drops
 * the latest fake connection, and compares the handler calls with a log. The number of connections
 * opened so far shows whether a retry took place.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { fakeSockets } from '../testing/fake-socket';
import { RECONNECT_DELAY_MS, ReconnectingSocket } from './reconnecting-socket';

/**
 * Builds a fresh clock, socket factory and log for each test, so nothing carries over.
 */
function setup() {
  const clock = new FakeClock();
  const sockets = fakeSockets();
  const log: string[] = [];
  const socket = new ReconnectingSocket(() => 'ws://backend.test/ws', {
    // Log entries carry the connection's position in opening order, which shows that an event was
    // reported for the right connection.
    open: (c) => log.push(`open ${sockets.opened.indexOf(c as never)}`),
    message: (m, c) => log.push(`message ${sockets.opened.indexOf(c as never)} ${JSON.stringify(m)}`),
    close: (c) => log.push(`close ${sockets.opened.indexOf(c as never)}`),
  }, { sockets: sockets.factory, clock });
  return { clock, sockets, log, socket };
}

describe('ReconnectingSocket', () => {
  it('opens one connection however often it is asked, and sends only while open', () => {
    const { socket, sockets } = setup();
    socket.connect();
    socket.connect();
    expect(sockets.opened).toHaveLength(1);
    expect(sockets.last().url).toBe('ws://backend.test/ws');
    // Before the connection is accepted, send returns false and the message is dropped, not
    // queued: after accept() only the second message is in the sent list.
    expect(socket.send({ type: 'a' })).toBe(false);
    sockets.last().accept();
    expect(socket.send({ type: 'b' })).toBe(true);
    expect(sockets.last().sent).toEqual([{ type: 'b' }]);
  });

  it('hands on JSON objects only', () => {
    const { socket, sockets, log } = setup();
    socket.connect();
    sockets.last().accept();
    // Broken JSON, an array, a number and null are all skipped without closing the connection, as
    // the object sent last still arrives.
    for (const m of ['not json', '[1,2]', '7', 'null', { type: 'started', trackId: 5 }]) sockets.last().reply(m);
    expect(log).toEqual(['open 0', 'message 0 {"type":"started","trackId":5}']);
  });

  it(`reconnects ${RECONNECT_DELAY_MS} ms after each close, for as long as it is wanted`, () => {
    const { socket, sockets, clock, log } = setup();
    socket.connect();
    sockets.last().accept();
    sockets.last().drop();
    expect(log).toEqual(['open 0', 'close 0']);
    clock.advance(RECONNECT_DELAY_MS - 1);
    // One millisecond short of the delay nothing new may be opened; the next millisecond opens the
    // second connection.
    expect(sockets.opened).toHaveLength(1);
    clock.advance(1);
    expect(sockets.opened).toHaveLength(2);
    // Refused while connecting: the next try again 3000 ms later.
    sockets.last().drop();
    clock.advance(RECONNECT_DELAY_MS);
    expect(sockets.opened).toHaveLength(3);
    sockets.last().accept();
    // Connection 1 was dropped before it was accepted, so it has a close entry but no open one.
    expect(log).toEqual(['open 0', 'close 0', 'close 1', 'open 2']);
  });

  it('a factory that throws is tried again later', () => {
    const clock = new FakeClock();
    let tries = 0;
    const socket = new ReconnectingSocket(() => 'ws://x', {}, {
      clock,
      sockets: () => {
        tries++;
        throw new Error('blocked');
      },
    });
    socket.connect();
    clock.advance(RECONNECT_DELAY_MS * 2);
    // One try at connect() and one after each of the two delays: a throw from the factory leads to
    // a retry just as a close does.
    expect(tries).toBe(3);
  });

  it('stopReconnecting keeps the connection but opens no new one; close also forgets it and ignores its late events', () => {
    const { socket, sockets, clock, log } = setup();
    socket.connect();
    sockets.last().accept();
    socket.stopReconnecting();
    // The existing connection still works after stopReconnecting, so a last message can go out.
    expect(socket.send({ type: 'stop' })).toBe(true);
    sockets.last().drop();
    clock.advance(RECONNECT_DELAY_MS * 3);
    expect(sockets.opened).toHaveLength(1);

    // Connecting again after stopReconnecting opens a new connection.
    socket.connect();
    const second = sockets.last();
    second.accept();
    socket.close();
    expect(second.closedByClient).toBe(true);
    expect(socket.connection).toBeNull();
    // Events that arrive after close() must not reach the handlers; the log below ends with "open
    // 1".
    second.reply({ type: 'late' });
    second.drop();
    clock.advance(RECONNECT_DELAY_MS * 3);
    expect(sockets.opened).toHaveLength(2);
    expect(log).toEqual(['open 0', 'close 0', 'open 1']);
  });

  it('a close while a reconnection waits cancels it', () => {
    const { socket, sockets, clock } = setup();
    socket.connect();
    sockets.last().drop();
    socket.close();
    clock.advance(RECONNECT_DELAY_MS * 2);
    expect(sockets.opened).toHaveLength(1);
    // The waiting timer itself must be gone, not merely do nothing when it fires.
    expect(clock.pending).toBe(0);
  });
});
