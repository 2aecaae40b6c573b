/*
 * Runs one list of steps against the queue and a plain array side by side, and expects both to
 * agree on each shifted value and, after each step, on length and front entry.
 */
import { describe, expect, it } from 'vitest';
import { Fifo } from './fifo.js';

describe('a first-in first-out queue', () => {
  it.each([
    // pushes and shifts interleaved (a number pushes, "s" shifts), as an array would give them back
    ['pushes then shifts', [1, 2, 3, 's', 's', 's', 's']],
    ['shifts past the front while pushing (the consumed front is dropped in between)', [1, 2, 's', 3, 's', 4, 5, 's', 's', 6, 's', 's']],
    ['a long run kept short', Array.from({ length: 2000 }, (_, i) => (i % 3 === 2 ? 's' : i))],
  ] as const)('%s', (_, steps) => {
    const fifo = new Fifo<number>();
    const reference: number[] = [];
    for (const step of steps) {
      // Shifting an empty queue is compared too: the fourth "s" of the first case expects
      // undefined.
      if (step === 's') expect(fifo.shift()).toBe(reference.shift());
      else {
        fifo.push(step);
        reference.push(step);
      }
      expect(fifo.length).toBe(reference.length);
      expect(fifo.peek()).toBe(reference[0]);
    }
  });
});
