// Sockets for unit tests: each one the client opens is kept, and the test
// opens, answers and closes it as the backend or the network would.
import type { SocketFactory, SocketLike } from '../app/reconnecting-socket';

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  closedByClient = false;
  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  /** The backend accepts the connection. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The backend sends a message (an object as JSON, a text as it is). */
  reply(message: object | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /** The connection is lost (or refused while connecting). */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  sentOf(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.type === type);
  }
}

export function fakeSockets(): { factory: SocketFactory; opened: FakeSocket[]; last(): FakeSocket } {
  const opened: FakeSocket[] = [];
  return {
    opened,
    factory: (url) => {
      const sock = new FakeSocket(url);
      opened.push(sock);
      return sock;
    },
    last: () => opened[opened.length - 1],
  };
}
