import { describe, expect, it } from 'vitest';
import { CommitLoop } from './commit-loop.js';

const nextTurn = () => new Promise((r) => setImmediate(r));

/** A loop whose commits finish only when the test says so, recording what each one carried. */
function heldLoop(inFlight: number) {
  const commits: { batch: number[]; finish: () => void }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const loop = new CommitLoop<number>(
    (queue) => queue.splice(0),
    (batch) =>
      new Promise<void>((finish) => {
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        commits.push({
          batch,
          finish: () => {
            running--;
            finish();
          },
        });
      }),
    nextTurn,
    inFlight,
  );
  return { loop, commits, mostAtOnce: () => mostAtOnce };
}

describe('the group-commit loop', () => {
  it.each([
    // One at a time: what is handed in during a commit waits and goes into the next one, together.
    { inFlight: 1, batches: [[1], [2, 3, 4]] },
    // Side by side: each turn's work starts its own commit while a slot is free; the rest waits for one.
    { inFlight: 3, batches: [[1], [2], [3], [4]] },
  ])('with $inFlight commit(s) in flight, one entry a turn makes batches $batches', async ({ inFlight, batches }) => {
    const { loop, commits, mostAtOnce } = heldLoop(inFlight);
    for (const entry of [1, 2, 3, 4]) {
      loop.push(entry);
      await nextTurn();
      await nextTurn();
    }
    expect(commits.map((c) => c.batch)).toEqual(batches.slice(0, inFlight === 1 ? 1 : inFlight));
    expect(loop.waiting).toBe(inFlight === 1 ? 3 : 1);
    // Finish commits as they come until everything is in; the loop never goes past its bound.
    for (let done = 0; done < commits.length || loop.waiting; done++) {
      while (done >= commits.length) await nextTurn();
      commits[done].finish();
      await nextTurn();
      await nextTurn();
    }
    expect(commits.map((c) => c.batch)).toEqual(batches);
    expect(mostAtOnce()).toBe(Math.min(inFlight, batches.length));
  });

  it('is idle only once every commit under way has finished', async () => {
    const { loop, commits } = heldLoop(2);
    let idle = false;
    loop.push(1);
    await nextTurn();
    loop.push(2);
    await nextTurn();
    const waiting = loop.idle().then(() => (idle = true));
    expect(commits).toHaveLength(2);
    commits[1].finish();
    await nextTurn();
    await nextTurn();
    expect(idle).toBe(false);
    commits[0].finish();
    await waiting;
    expect(idle).toBe(true);
    // With nothing handed in, idle at once.
    await loop.idle();
  });
});
