/*
 * Checks which coding `jsonEncodingFor` picks for an Accept-Encoding header, and that its memo of
 * parsed headers does not change the answer.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { jsonEncodingFor } from './encodings.js';

const asked = (header?: string) => jsonEncodingFor({ headers: header === undefined ? {} : { 'accept-encoding': header } } as FastifyRequest);

describe('the coding of a large reply', () => {
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ];

  it('is read right for every header, asked in any order and again after many others', () => {
    // The second round runs the table backwards, so headers are parsed in another order. A missing
    // header and an empty one share one memo key, and both give null.
    for (const round of [0, 1]) {
      for (const [header, coding] of round ? [...cases].reverse() : cases) expect(asked(header), String(header)).toBe(coding);
      // More distinct headers than are remembered, so the next round starts from nothing.
      for (let i = 0; i < 100; i++) expect(asked(`x-${i}, gzip`)).toBe('gzip');
    }
  });
});
