/**
 * Reads a JSON object as it arrives, in UTF-8 pieces, and hands the text of
 * one of its fields (`gpxText`) on in pieces as they are decoded, so that a
 * file of many megabytes is read while it is received and never held as one
 * text. The other fields are checked as JSON and passed over. Runs in the
 * reader workers.
 */
import { HttpError } from '../../platform/http/errors.js';

export const ERR_BODY_NOT_JSON = 'Тело запроса не JSON';
export const ERR_BODY_SHAPE = 'Неверные данные запроса';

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

const ESCAPED: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };

/** UTF-8 length of a UTF-16 unit written by an escape (a surrogate pair's halves make 4 together). */
const utf8Length = (code: number) => (code < 0x80 ? 1 : code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 2 : 3);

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
  /** An escape of the wanted field's text begun in one piece and ended in the next. */
  private escape = '';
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
            if (this.found || b !== QUOTE) throw new HttpError(400, ERR_BODY_SHAPE);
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
    if (!this.found) throw new HttpError(400, ERR_BODY_SHAPE);
  }

  private notAnObject(b: number): HttpError {
    // Some other JSON value is well-formed but not what this request takes.
    const startsValue = b === QUOTE || b === 0x5b || b === 0x2d || (b >= 0x30 && b <= 0x39) || b === 0x74 || b === 0x66 || b === 0x6e;
    return startsValue ? new HttpError(400, ERR_BODY_SHAPE) : notJson();
  }

  /** Reads the wanted text from `start` to its closing quote or the piece's end; returns where it stopped. */
  private fieldText(bytes: Uint8Array, start: number): number {
    let out = '';
    let outBytes = 0;
    let i = start;
    const n = bytes.length;
    let run = i;
    const flushRun = (end: number) => {
      if (end > run) {
        out += this.decoder.decode(bytes.subarray(run, end), { stream: true });
        outBytes += end - run;
      }
    };
    while (i < n) {
      if (this.escape) {
        // Inside an escape begun earlier: gather it byte by byte.
        this.escape += String.fromCharCode(bytes[i]);
        i++;
        const unit = this.escapedUnit();
        if (unit !== null) {
          out += unit;
          outBytes += utf8Length(unit.charCodeAt(0));
        }
        run = i;
        continue;
      }
      const b = bytes[i];
      if (b === QUOTE) {
        flushRun(i);
        out += this.decoder.decode();
        this.emit(out, outBytes, true);
        this.state = 'after-value';
        return i + 1;
      }
      if (b === BACKSLASH) {
        flushRun(i);
        this.escape = '\\';
        i++;
        run = i;
        continue;
      }
      if (b < 0x20) throw notJson();
      i++;
    }
    flushRun(n);
    this.emit(out, outBytes, false);
    return n;
  }

  /** The unit an escape stands for once it is whole, else null (more bytes to come). */
  private escapedUnit(): string | null {
    const e = this.escape;
    if (e.length === 2) {
      const code = e.charCodeAt(1);
      if (code === 0x75) return null;
      const unit = ESCAPED[code];
      if (unit === undefined) throw notJson();
      this.escape = '';
      return unit;
    }
    if (e.length < 6) return null;
    const hex = e.slice(2);
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw notJson();
    this.escape = '';
    return String.fromCharCode(Number.parseInt(hex, 16));
  }

  private emit(text: string, bytes: number, last: boolean): void {
    let piece = this.heldSurrogate + text;
    this.heldSurrogate = '';
    if (!last && piece.length > 0) {
      const code = piece.charCodeAt(piece.length - 1);
      if (code >= 0xd800 && code <= 0xdbff) {
        this.heldSurrogate = piece.slice(-1);
        piece = piece.slice(0, -1);
      }
    }
    // The bytes are counted as they came; a held unit is counted with the piece it came in.
    if (piece.length > 0 || bytes > 0) this.sink.text(piece, bytes);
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
  return new HttpError(400, ERR_BODY_NOT_JSON);
}

function parseJsonString(raw: number[]): string {
  try {
    return JSON.parse(`"${new TextDecoder().decode(Uint8Array.from(raw))}"`) as string;
  } catch {
    throw notJson();
  }
}
