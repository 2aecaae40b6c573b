/*
 * Drives `InOrder` with hand-settled promises and records what ran in `done` and what failed in
 * `logged`. Each test queues work, checks what has run so far, then settles a promise and lets the
 * queue advance before checking again. Checks made without waiting show that work ran
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { InOrder } from './hub.js';

/** A promise the test settles when it wants. */
function later() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `later` returns.
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Promise callbacks all run before the next `setImmediate`, so one wait carries the queue as far
 * as it can go.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('a connection\'s work in order', () => {
  it('runs work that finishes at once right away while nothing waits', () => {
    const done: number[] = [];
    const order = new InOrder(() => {});
    order.run(() => void done.push(1));
    order.run(() => void done.push(2));
    expect(done).toEqual([1, 2]);
  });

  it.each([
    ['resolves', (p: ReturnType<typeof later>) => p.resolve(), 0],
    ['rejects', (p: ReturnType<typeof later>) => p.reject(new Error('failed')), 1],
  ])('holds everything after pending work until it %s, then runs it in order', async (_, end, failures) => {
    const done: string[] = [];
    const logged: unknown[] = [];
    const order = new InOrder((err) => logged.push(err));
    const pending = later();
    order.run(() => {
      done.push('first');
      return pending.promise;
    });
    order.run(() => void done.push('second'));
    const third = later();
    order.run(() => {
      done.push('third');
      return third.promise;
    });
    order.run(() => void done.push('fourth'));
    await settle();
    expect(done).toEqual(['first']);
    // Settling the first lets `second` and `third` run; the promise `third` returns then holds
    // back `fourth`.
    end(pending);
    await settle();
    expect(done).toEqual(['first', 'second', 'third']);
    third.resolve();
    await settle();
    expect(done).toEqual(['first', 'second', 'third', 'fourth']);
    expect(logged).toHaveLength(failures);
    // Once all settled, work runs at once again.
    order.run(() => void done.push('fifth'));
    // Checked without a wait, so it passes only if the queue dropped its settled tail.
    expect(done.at(-1)).toBe('fifth');
  });

  it('logs work that throws and goes on with the next', async () => {
    const logged: unknown[] = [];
    const done: number[] = [];
    const order = new InOrder((err) => logged.push(err));
    // Nothing is pending here, so `run` catches this throw itself; the later one becomes a
    // rejection in the promise chain.
    order.run(() => {
      throw new Error('at once');
    });
    order.run(() => void done.push(1));
    const pending = later();
    order.run(() => pending.promise);
    order.run(() => {
      throw new Error('in turn');
    });
    order.run(() => void done.push(2));
    pending.resolve();
    await settle();
    expect(done).toEqual([1, 2]);
    expect(logged.map((e) => (e as Error).message)).toEqual(['at once', 'in turn']);
  });
});
