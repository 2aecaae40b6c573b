/*
 * Checks a reader that pulls one text field out of a JSON body arriving in byte pieces. One helper
 * feeds it a body cut at chosen offsets and gathers what it hands on; a second turns a refusal
 * into plain data for comparison. Accepted bodies are measured against the runtime's own JSON
 * parser, refused ones against a status and message, both whole and in pieces.
 */
import { describe, expect, it } from 'vitest';
import { JsonTextField } from './json-text-field.js';
import { BAD_REQUEST, BODY_NOT_JSON, HttpError } from '../../platform/http/errors.js';

/** The field's text and byte count read from `body` cut into pieces at `cuts`. */
function readField(body: string, cuts: number[] = []) {
  // Cuts are byte offsets, not character offsets, so one can fall inside a multi-byte letter.
  const bytes = new TextEncoder().encode(body);
  let text = '';
  let counted = 0;
  const reader = new JsonTextField('gpxText', {
    text(piece, n) {
      text += piece;
      // Summing the counts shows up a split surrogate pair: each half alone counts as 3 bytes, 6
      // in all, where the whole emoji takes 4.
      counted += n;
    },
  });
  let from = 0;
  // The body's length closes the list, so the rest after the last cut is always written. A cut at
  // 0 or at the length gives an empty piece, which must change nothing.
  for (const cut of [...cuts, bytes.length]) {
    reader.write(bytes.subarray(from, cut));
    from = cut;
  }
  // Some bodies fail only here: `{"gpxText":"<gpx/>"` passes every write and is refused because
  // its closing brace never came.
  reader.end();
  return { text, counted };
}

const refusal = (body: string, cuts: number[] = []) => {
  try {
    readField(body, cuts);
    // Null means the body was accepted, which matches no expected refusal.
    return null;
  } catch (err) {
    // Anything but an HttpError is a crash rather than a refusal, and must fail the test.
    if (!(err instanceof HttpError)) throw err;
    return { status: err.statusCode, error: err.message };
  }
};

describe('JsonTextField', () => {
  // Every text here is cut into two pieces at every byte in turn: escapes, surrogate pairs and
  // multi-byte letters split between pieces must come out whole.
  it.each<[string, string]>([
    ['a plain text', JSON.stringify({ gpxText: '<gpx/>' })],
    ['every escape JSON has', JSON.stringify({ gpxText: 'q"b\\s/\b\f\n\r\t\u0001' })],
    ['Cyrillic, an emoji and a byte-order mark written as they are', JSON.stringify({ gpxText: '\uFEFFТрек 🏔 ё' })],
    ['the same written as escapes', '{"gpxText":"\\ufeff\\u0422\\u0440\\ud83c\\udfd4"}'],
    ['other fields of every kind around it, blanks between', ' {"a" : [1, -2.5e3, {"b": "}\\"]"}], "gpxText" : "x" , "n": null, "t": true}\r\n'],
    ['an empty text', '{"gpxText":""}'],
    ['the key written with an escape', '{"gpx\\u0054ext":"y"}'],
  ])('reads %s, cut anywhere', (_label, body) => {
    const expected = (JSON.parse(body) as { gpxText: string }).gpxText;
    const bytes = Buffer.byteLength(expected, 'utf8');
    for (let cut = 0; cut <= Buffer.byteLength(body); cut++) {
      expect(readField(body, [cut])).toEqual({ text: expected, counted: bytes });
    }
    // One byte a piece.
    expect(readField(body, [...Array(Buffer.byteLength(body)).keys()])).toEqual({ text: expected, counted: bytes });
  });

  it.each<[string, string, string]>([
    ['an empty body', '', BODY_NOT_JSON],
    ['not JSON', 'gpxText=1', BODY_NOT_JSON],
    ['a body cut off inside the text', '{"gpxText":"<gpx', BODY_NOT_JSON],
    ['a body cut off after the text', '{"gpxText":"<gpx/>"', BODY_NOT_JSON],
    ['a trailing comma', '{"gpxText":"x",}', BODY_NOT_JSON],
    ['a second value after the object', '{"gpxText":"x"} {}', BODY_NOT_JSON],
    ['a raw line break inside the text', '{"gpxText":"a\nb"}', BODY_NOT_JSON],
    ['an unknown escape', '{"gpxText":"a\\qb"}', BODY_NOT_JSON],
    ['a short unicode escape', '{"gpxText":"\\u12"}', BODY_NOT_JSON],
    ['a broken number in another field', '{"n":1.2.3,"gpxText":"x"}', BODY_NOT_JSON],
    ['brackets that do not match in another field', '{"a":[1},"gpxText":"x"}', BODY_NOT_JSON],
    ['a word that is no literal', '{"a":nope,"gpxText":"x"}', BODY_NOT_JSON],
    ['an array', '["x"]', BAD_REQUEST],
    ['a text', '"<gpx/>"', BAD_REQUEST],
    ['no gpxText', '{"gpx":"x"}', BAD_REQUEST],
    ['an empty object', '{}', BAD_REQUEST],
    ['gpxText as a number', '{"gpxText":12}', BAD_REQUEST],
    ['gpxText as an array of texts', '{"gpxText":["x"]}', BAD_REQUEST],
    ['gpxText twice', '{"gpxText":"a","gpxText":"b"}', BAD_REQUEST],
  ])('refuses %s with 400', (_label, body, error) => {
    // The status is the same throughout, so the message tells broken JSON from sound JSON of the
    // wrong shape.
    expect(refusal(body)).toEqual({ status: 400, error });
    // Whole or in pieces alike.
    expect(refusal(body, [...Array(Buffer.byteLength(body)).keys()])).toEqual({ status: 400, error });
  });

  it('hands the text on while the body is still coming, before the body ends', () => {
    const pieces: string[] = [];
    const reader = new JsonTextField('gpxText', { text: (piece) => pieces.push(piece) });
    reader.write(new TextEncoder().encode('{"gpxText":"<gpx>'));
    reader.write(new TextEncoder().encode('<trk>'));
    // `end` is never called, so this text can only have come from the writes. The pieces are
    // joined because where they divide is not promised.
    expect(pieces.join('')).toBe('<gpx><trk>');
  });
});
