import type { WebSocket } from 'ws';
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Identity } from '../identity.js';

export type SocketMessage = { type: string } & Record<string, unknown>;

/** One open `/ws` connection. Messages of one connection are handled strictly one after another. */
export interface SocketConnection {
  readonly id: number;
  readonly identity: Identity;
  /** Per-connection state owned by the protocols (keyed by protocol name). */
  readonly state: Map<string, unknown>;
  /** A message object, or one already serialised (the same text for many sockets). */
  send(message: object | string): void;
  close(code: number, reason: string): void;
  onClose(fn: () => void): void;
  /** Bytes written to the socket and not yet taken by the network. */
  bufferedBytes(): number;
  /** Runs `fn` once, when what is buffered has been taken by the network. */
  onDrain(fn: () => void): void;
  /** Reads nothing from the client for `ms`: a sender far beyond its rates waits in its own buffers. */
  pauseReading(ms: number): void;
}

export type SocketHandler<M = SocketMessage> = (conn: SocketConnection, message: M) => void | Promise<void>;

/**
 * The shape a message type must have (its schema in wire/), and what becomes
 * of one that breaks it: left aside, or the connection closed as a protocol fault.
 */
export interface MessageFrame<S extends TSchema> {
  schema: S;
  whenInvalid: 'ignore' | 'close';
}

interface Registered {
  handler: SocketHandler;
  check?: (message: unknown) => boolean;
  whenInvalid?: 'ignore' | 'close';
}

/** WebSocket close code for a message that breaks the protocol. */
export const POLICY_VIOLATION = 1008;
/** WebSocket close code of a server going down for a restart: clients reconnect. */
export const SERVICE_RESTART = 1012;
/** Largest message accepted on `/ws` (a whole day of buffered fixes fits). */
export const MAX_SOCKET_MESSAGE_BYTES = 40 * 1024 * 1024;

/**
 * Routes socket messages by their `type` to the protocol that registered it.
 * Unknown types are ignored; a message that is not a JSON object is ignored.
 */
export class SocketHub {
  private handlers = new Map<string, Registered>();
  private nextId = 1;
  private open = new Set<SocketConnection>();
  /** Sockets that answered the last ping (or opened since). */
  private readonly answered = new Map<WebSocket, boolean>();
  private pinger: NodeJS.Timeout | null = null;

  constructor(
    private readonly options: {
      pingMs: number;
      /** Told how long each message took from arrival to the end of its handler (metrics). */
      observe?: (type: string, seconds: number) => void;
    } = { pingMs: 30_000 },
  ) {}

  /**
   * A device that vanished (out of coverage, battery gone) never closes its
   * socket; without pings the server would keep it open for good.
   */
  private pingAll(): void {
    for (const [socket, alive] of this.answered) {
      if (!alive) {
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      socket.ping();
    }
  }

  /** Stops the pings (server shutdown). */
  stop(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  on(type: string, handler: SocketHandler): void;
  /** The handler sees only messages its schema accepts. */
  on<S extends TSchema>(type: string, handler: SocketHandler<Static<S> & SocketMessage>, frame: MessageFrame<S>): void;
  on(type: string, handler: SocketHandler, frame?: MessageFrame<TSchema>): void {
    if (this.handlers.has(type)) throw new Error(`socket message type ${type} registered twice`);
    const checker = frame ? TypeCompiler.Compile(frame.schema) : null;
    this.handlers.set(type, { handler, check: checker ? (m) => checker.Check(m) : undefined, whenInvalid: frame?.whenInvalid });
  }

  /** Cuts every socket without a closing handshake, as a crash or a lost network would. */
  terminateAll(): void {
    for (const socket of this.answered.keys()) socket.terminate();
  }

  connections(): ReadonlySet<SocketConnection> {
    return this.open;
  }

  /** Takes over a freshly upgraded socket. */
  attach(socket: WebSocket, identity: Identity, log: (err: unknown) => void): SocketConnection {
    const closeFns: (() => void)[] = [];
    const conn: SocketConnection = {
      id: this.nextId++,
      identity,
      state: new Map(),
      send: (message) => {
        if (socket.readyState !== socket.OPEN) return;
        holdWrites(socket);
        socket.send(typeof message === 'string' ? message : JSON.stringify(message));
      },
      close: (code, reason) => socket.close(code, reason),
      onClose: (fn) => closeFns.push(fn),
      bufferedBytes: () => socket.bufferedAmount,
      onDrain: (fn) => {
        const raw = (socket as unknown as { _socket?: { once(event: 'drain', fn: () => void): void } })._socket;
        if (raw) raw.once('drain', fn);
        else setImmediate(fn);
      },
      pauseReading: (ms) => {
        if (paused || socket.readyState !== socket.OPEN) return;
        paused = true;
        socket.pause();
        setTimeout(() => {
          paused = false;
          if (socket.readyState === socket.OPEN) socket.resume();
        }, ms).unref();
      },
    };
    let paused = false;
    this.open.add(conn);
    this.answered.set(socket, true);
    socket.on('pong', () => this.answered.set(socket, true));
    if (!this.pinger) {
      this.pinger = setInterval(() => this.pingAll(), this.options.pingMs);
      this.pinger.unref();
    }
    // The connection's handlers in order: one that returns a promise holds back the messages after it.
    const inOrder = new InOrder(log);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseMessage(data.toString());
      if (!message) return;
      const registered = this.handlers.get(message.type);
      if (!registered) return;
      const valid = !registered.check || registered.check(message);
      if (!valid && registered.whenInvalid === 'ignore') return;
      // A fault closes the connection in its turn, after the replies to the messages before it.
      const observe = this.options.observe;
      const arrived = observe ? performance.now() : 0;
      const handle = observe
        ? async () => {
            await registered.handler(conn, message);
            observe(message.type, (performance.now() - arrived) / 1000);
          }
        : () => registered.handler(conn, message);
      const run = valid ? handle : () => conn.close(POLICY_VIOLATION, 'malformed message');
      inOrder.run(run);
    });
    socket.on('close', () => {
      this.open.delete(conn);
      this.answered.delete(socket);
      // Let messages already received finish before the protocols clean up.
      inOrder.run(() => {
        for (const fn of closeFns) {
          try {
            fn();
          } catch (err) {
            log(err);
          }
        }
      });
    });
    socket.on('error', log);
    return conn;
  }
}

/**
 * Runs work strictly one after another. While nothing waits, work that
 * finishes at once (most socket messages: a pointer, a change) runs right
 * away, without a promise and a later microtask for each message; work that
 * returns a promise holds back what comes after it until it has settled.
 */
export class InOrder {
  /** The last work still pending, or null when nothing waits. */
  private tail: Promise<void> | null = null;

  constructor(private readonly log: (err: unknown) => void) {}

  run(work: () => void | Promise<void>): void {
    if (this.tail) return this.follow(this.tail.then(work));
    let result: void | Promise<void>;
    try {
      result = work();
    } catch (err) {
      this.log(err);
      return;
    }
    if (result && typeof (result as Promise<void>).then === 'function') this.follow(result as Promise<void>);
  }

  private follow(pending: Promise<void>): void {
    const tail: Promise<void> = pending
      .catch((err) => this.log(err))
      .then(() => {
        if (this.tail === tail) this.tail = null;
      });
    this.tail = tail;
  }
}

/** Sockets whose writes are held until the current turn of the event loop is over. */
const held = new Set<{ uncork(): void }>();

/**
 * Everything sent to one socket in one turn of the event loop (relays of
 * several senders under load) leaves in one write instead of one per
 * message: the socket's writes are held until the turn is over.
 */
function holdWrites(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: { cork?(): void; uncork(): void } })._socket;
  if (!raw?.cork || held.has(raw as { uncork(): void })) return;
  raw.cork();
  if (held.size === 0) setImmediate(releaseWrites);
  held.add(raw as { uncork(): void });
}

function releaseWrites(): void {
  for (const raw of held) raw.uncork();
  held.clear();
}

function parseMessage(text: string): SocketMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? (value as SocketMessage) : null;
}

