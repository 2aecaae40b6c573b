// A socket to the backend that comes back by itself: while it is wanted, every
// close (or a failure to open) is followed by a new connection 3000 ms later.
// The track recorder and shared editing each keep one, on their own
// connection. Messages are JSON objects both ways.
import { systemClock, type Clock, type TimerHandle } from './clock';

export const RECONNECT_DELAY_MS = 3000;

const CONNECTING = 0;
const OPEN = 1;

/** The part of the platform's WebSocket this client uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export const platformSockets: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

export interface SocketHandlers {
  /** A connection is about to be opened: the first and every reconnection. */
  connecting?(): void;
  /** A connection opened; `connection` tells this connection from later ones. */
  open?(connection: SocketLike): void;
  /** A message that is a JSON object (anything else is dropped). */
  message?(message: Record<string, unknown>, connection: SocketLike): void;
  /**
   * The current connection closed. It was already forgotten; a reconnection
   * follows unless the handler (or anyone before) called `stopReconnecting`.
   */
  close?(connection: SocketLike): void;
}

export interface ReconnectingSocketOptions {
  sockets?: SocketFactory;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  delayMs?: number;
}

export class ReconnectingSocket {
  private socket: SocketLike | null = null;
  private wanted = false;
  private timer: TimerHandle | null = null;
  private readonly sockets: SocketFactory;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly delayMs: number;

  constructor(
    private readonly url: () => string,
    private readonly handlers: SocketHandlers,
    options: ReconnectingSocketOptions = {},
  ) {
    this.sockets = options.sockets ?? platformSockets;
    this.clock = options.clock ?? systemClock;
    this.delayMs = options.delayMs ?? RECONNECT_DELAY_MS;
  }

  /** The current connection (connecting or open), or null. */
  get connection(): SocketLike | null {
    return this.socket;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Wanted from now on; opens a connection unless one is connecting or open. */
  connect(): void {
    this.wanted = true;
    this.clearTimer();
    const current = this.socket;
    if (current && (current.readyState === CONNECTING || current.readyState === OPEN)) return;
    this.handlers.connecting?.();
    let sock: SocketLike;
    try {
      sock = this.sockets(this.url());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = sock;
    sock.onopen = () => {
      if (sock === this.socket) this.handlers.open?.(sock);
    };
    sock.onmessage = (event) => {
      if (sock !== this.socket) return;
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message && typeof message === 'object' && !Array.isArray(message)) {
        this.handlers.message?.(message as Record<string, unknown>, sock);
      }
    };
    sock.onerror = () => {
      // The close that follows drives the reconnection.
    };
    sock.onclose = () => {
      if (sock !== this.socket) return;
      this.socket = null;
      this.handlers.close?.(sock);
      this.scheduleReconnect();
    };
  }

  /** Sends over the open connection; false when there is none. */
  send(message: object): boolean {
    const sock = this.socket;
    if (!sock || sock.readyState !== OPEN) return false;
    sock.send(JSON.stringify(message));
    return true;
  }

  /** No reconnection after the current connection closes; the connection itself stays. */
  stopReconnecting(): void {
    this.wanted = false;
    this.clearTimer();
  }

  /** Not wanted any more: closes and forgets the current connection, whose late events are ignored. */
  close(): void {
    this.stopReconnecting();
    const sock = this.socket;
    this.socket = null;
    if (sock && (sock.readyState === CONNECTING || sock.readyState === OPEN)) sock.close();
  }

  private scheduleReconnect(): void {
    this.clearTimer();
    if (!this.wanted) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.wanted) this.connect();
    }, this.delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
