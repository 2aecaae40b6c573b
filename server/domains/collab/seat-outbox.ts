/**
 * What one socket is sent, bounded in bytes. Messages go straight to the
 * socket while its send buffer is short; beyond `SEND_WINDOW_BYTES` they wait
 * here, in order, and leave as the network takes the buffer. A socket that
 * cannot keep up (more than `QUEUE_BOUND_BYTES` waiting) loses what waits
 * and is owed the whole list instead, sent once when its buffer has drained:
 * one list replaces any number of changes. Pointers are never queued: one
 * that cannot leave at once is dropped.
 */
import type { SocketConnection } from '../../platform/ws/hub.js';
import { Fifo } from './fifo.js';

/** A socket's own send buffer may hold this much before messages wait here… */
export const SEND_WINDOW_BYTES = 256 * 1024;
/** …and this much may wait here before the socket is sent the whole list instead. */
export const QUEUE_BOUND_BYTES = 256 * 1024;

export type OutKind = 'change' | 'list' | 'presence' | 'cursor';

export class SeatOutbox {
  private readonly waiting = new Fifo<string>();
  private waitingBytes = 0;
  private draining = false;
  /** Builds and sends the whole list when owed (set by the room). */
  private owedList: (() => void) | null = null;

  constructor(private readonly conn: SocketConnection) {}

  /** Whether the socket is owed the whole list (what it was sent was dropped). */
  get behind(): boolean {
    return this.owedList !== null;
  }

  /** Bytes held here for the socket. */
  get heldBytes(): number {
    return this.waitingBytes;
  }

  /**
   * Sends (or queues) one serialised message. `sendList` sends this socket
   * the whole list as it is then; it is used if the socket falls behind.
   */
  send(text: string, kind: OutKind, sendList: () => void): void {
    // Owed the list: it holds every change, the presence and the role.
    if (this.owedList) return;
    if (this.waiting.length === 0 && this.conn.bufferedBytes() < SEND_WINDOW_BYTES) return this.conn.send(text);
    if (kind === 'cursor') return;
    if (kind === 'list') {
      // A newer list makes the changes and lists waiting before it needless.
      this.waiting.clear();
      this.waitingBytes = 0;
    }
    this.waiting.push(text);
    this.waitingBytes += text.length;
    if (this.waitingBytes > QUEUE_BOUND_BYTES) {
      this.waiting.clear();
      this.waitingBytes = 0;
      this.owedList = sendList;
    }
    this.drainLater();
  }

  private drainLater(): void {
    if (this.draining) return;
    this.draining = true;
    this.conn.onDrain(() => {
      this.draining = false;
      this.drain();
    });
  }

  private drain(): void {
    while (this.waiting.length && this.conn.bufferedBytes() < SEND_WINDOW_BYTES) {
      const text = this.waiting.shift()!;
      this.waitingBytes -= text.length;
      this.conn.send(text);
    }
    if (this.waiting.length) return this.drainLater();
    if (this.owedList && this.conn.bufferedBytes() < SEND_WINDOW_BYTES) {
      const sendList = this.owedList;
      this.owedList = null;
      sendList();
    } else if (this.owedList) this.drainLater();
  }
}
