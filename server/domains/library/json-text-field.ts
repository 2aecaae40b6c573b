/**
 * Reads a JSON object as it arrives, in UTF-8 pieces, and hands the text of
 * one of its fields (`gpxText`) on in pieces as they are decoded, so that a
 * file of many megabytes is read while it is received and never held as one
 * text. The other fields are checked as JSON and passed over. Runs in the
 * reader workers.
 */
import { BAD_REQUEST, BODY_NOT_JSON, HttpError } from '../../platform/http/errors.js';

const QUOTE = 0x22;
/** Longer than any number or literal JSON has a use for. */
const MAX_SCALAR_BYTES = 400;
const BACKSLASH = 0x5c;

const isBlank = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Where the reader is in the object. */
type State =
  | 'before-object'
  | 'first-key' // after `{`: a key or `}`
  | 'next-key' // after `,`: a key
  | 'key'
  | 'before-colon'
  | 'before-value'
  | 'field-text' // inside the wanted field's string
  | 'other-value' // inside any other field's value
  | 'after-value'
  | 'done';

const EMPTY = new Uint8Array(0);

function trailingBackslashes(bytes: Uint8Array): number {
  let n = 0;
  while (n < bytes.length && bytes[bytes.length - 1 - n] === BACKSLASH) n++;
  return n;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export interface TextFieldSink {
  /** The next piece of the field's text, and the UTF-8 bytes it takes. */
  text(piece: string, bytes: number): void;
}

export class JsonTextField {
  private state: State = 'before-object';
  /** Bytes of the key being read (raw, escapes and all: it is parsed once it ends). */
  private key: number[] = [];
  private keyEscaped = false;
  private currentKey = '';
  private found = false;
  /** The other value being passed over: its open brackets, whether in a string and after a backslash, and a scalar's bytes. */
  private open: number[] = [];
  private inString = false;
  private escapedNext = false;
  private scalar: number[] | null = null;
  /** The end of the wanted text's last piece that may begin an escape the next one ends. */
  private carry: Uint8Array = EMPTY;
  /** A high surrogate held back until the unit after it has come, so a pair is never split between pieces. */
  private heldSurrogate = '';
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(
    private readonly field: string,
    private readonly sink: TextFieldSink,
  ) {}

  write(bytes: Uint8Array): void {
    let i = 0;
    const n = bytes.length;
    while (i < n) {
      if (this.state === 'field-text') {
        i = this.fieldText(bytes, i);
        continue;
      }
      const b = bytes[i];
      switch (this.state) {
        case 'before-object':
          if (isBlank(b)) break;
          if (b !== 0x7b) throw this.notAnObject(b);
          this.state = 'first-key';
          break;
        case 'first-key':
        case 'next-key':
          if (isBlank(b)) break;
          if (b === 0x7d && this.state === 'first-key') {
            this.state = 'done';
            break;
          }
          if (b !== QUOTE) throw notJson();
          this.key = [];
          this.keyEscaped = false;
          this.state = 'key';
          break;
        case 'key':
          if (b === QUOTE && !this.keyEscaped) {
            this.currentKey = parseJsonString(this.key);
            this.state = 'before-colon';
          } else {
            if (b < 0x20) throw notJson();
            this.keyEscaped = b === BACKSLASH && !this.keyEscaped;
            this.key.push(b);
          }
          break;
        case 'before-colon':
          if (isBlank(b)) break;
          if (b !== 0x3a) throw notJson();
          this.state = 'before-value';
          break;
        case 'before-value':
          if (isBlank(b)) break;
          if (this.currentKey === this.field) {
            // The field twice would leave a choice between two files.
            if (this.found || b !== QUOTE) throw new HttpError(400, BAD_REQUEST);
            this.found = true;
            this.state = 'field-text';
            break;
          }
          this.state = 'other-value';
          this.open = [];
          this.inString = false;
          this.escapedNext = false;
          this.scalar = null;
          continue;
        case 'other-value':
          // A scalar ends at the byte after it, which is then read again as what follows the value.
          if (!this.otherValue(b)) continue;
          break;
        case 'after-value':
          if (isBlank(b)) break;
          if (b === 0x2c) this.state = 'next-key';
          else if (b === 0x7d) this.state = 'done';
          else throw notJson();
          break;
        case 'done':
          if (!isBlank(b)) throw notJson();
          break;
      }
      i++;
    }
  }

  /** The body has ended: it must have been one whole object with the field as a text. */
  end(): void {
    if (this.state === 'other-value' && this.scalar && this.open.length === 0) this.endScalar();
    if (this.state !== 'done') throw notJson();
    if (!this.found) throw new HttpError(400, BAD_REQUEST);
  }

  private notAnObject(b: number): HttpError {
    // Some other JSON value is well-formed but not what this request takes.
    const startsValue = b === QUOTE || b === 0x5b || b === 0x2d || (b >= 0x30 && b <= 0x39) || b === 0x74 || b === 0x66 || b === 0x6e;
    return startsValue ? new HttpError(400, BAD_REQUEST) : notJson();
  }

  /**
   * Reads the wanted text from `start` to its closing quote or the piece's
   * end; returns where it stopped. Each stretch is decoded and unescaped by the
   * runtime's own JSON reader: only an escape cut off at a piece's end waits
   * for the next piece.
   */
  private fieldText(bytes: Uint8Array, start: number): number {
    let close = -1;
    for (let from = start; close < 0; ) {
      const q = bytes.indexOf(QUOTE, from);
      if (q < 0) break;
      // A quote after an odd number of backslashes (some perhaps kept from the last piece) is part of the text.
      let slashes = 0;
      while (q - slashes - 1 >= start && bytes[q - slashes - 1] === BACKSLASH) slashes++;
      if (q - slashes === start) slashes += trailingBackslashes(this.carry);
      if (slashes % 2 === 0) close = q;
      else from = q + 1;
    }
    const end = close < 0 ? bytes.length : close;
    let stretch = this.carry.length ? concat(this.carry, bytes.subarray(start, end)) : bytes.subarray(start, end);
    this.carry = EMPTY;
    if (close < 0) {
      // Keep back a run of backslashes near the end: it may open an escape the next piece ends.
      let keep = stretch.lastIndexOf(BACKSLASH);
      if (keep >= 0 && keep >= stretch.length - 6) {
        while (keep > 0 && stretch[keep - 1] === BACKSLASH) keep--;
        this.carry = stretch.slice(keep);
        stretch = stretch.subarray(0, keep);
      }
    }
    let text = this.decoder.decode(stretch, { stream: close < 0 });
    try {
      text = JSON.parse(`"${text}"`) as string;
    } catch {
      throw notJson();
    }
    this.emit(text, close >= 0);
    if (close < 0) return bytes.length;
    this.state = 'after-value';
    return close + 1;
  }

  private emit(text: string, last: boolean): void {
    let piece = this.heldSurrogate + text;
    this.heldSurrogate = '';
    if (!last && piece.length > 0) {
      // A pair's first half waits for its second, so that neither a piece nor its count splits it.
      const code = piece.charCodeAt(piece.length - 1);
      if (code >= 0xd800 && code <= 0xdbff) {
        this.heldSurrogate = piece.slice(-1);
        piece = piece.slice(0, -1);
      }
    }
    if (piece.length > 0) this.sink.text(piece, Buffer.byteLength(piece, 'utf8'));
  }

  /**
   * Passes over another field's value, checking its strings, scalars and
   * brackets; false when `b` is not part of it (the byte after a scalar).
   */
  private otherValue(b: number): boolean {
    if (this.scalar) {
      if ((b >= 0x30 && b <= 0x39) || (b >= 0x61 && b <= 0x7a) || b === 0x2b || b === 0x2d || b === 0x2e || b === 0x45) {
        if (this.scalar.push(b) > MAX_SCALAR_BYTES) throw notJson();
        return true;
      }
      this.endScalar();
      if (this.open.length === 0) return false;
    }
    if (this.inString) {
      if (this.escapedNext) this.escapedNext = false;
      else if (b === BACKSLASH) this.escapedNext = true;
      else if (b === QUOTE) {
        this.inString = false;
        if (this.open.length === 0) this.state = 'after-value';
      } else if (b < 0x20) throw notJson();
      return true;
    }
    if (isBlank(b)) return true;
    if (this.open.length > 0 && (b === 0x2c || b === 0x3a)) return true;
    if (b === QUOTE) this.inString = true;
    else if (b === 0x7b || b === 0x5b) this.open.push(b === 0x7b ? 0x7d : 0x5d);
    else if (b === 0x7d || b === 0x5d) {
      if (this.open.pop() !== b) throw notJson();
      if (this.open.length === 0) this.state = 'after-value';
    } else if ((b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x74 || b === 0x66 || b === 0x6e) this.scalar = [b];
    else throw notJson();
    return true;
  }

  private endScalar(): void {
    const text = String.fromCharCode(...this.scalar!);
    this.scalar = null;
    try {
      JSON.parse(text);
    } catch {
      throw notJson();
    }
    if (this.open.length === 0) this.state = 'after-value';
  }
}

function notJson(): HttpError {
  return new HttpError(400, BODY_NOT_JSON);
}

function parseJsonString(raw: number[]): string {
  try {
    return JSON.parse(`"${new TextDecoder().decode(Uint8Array.from(raw))}"`) as string;
  } catch {
    throw notJson();
  }
}
