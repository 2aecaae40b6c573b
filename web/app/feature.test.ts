/*
 * Checks the chunks that are fetched after the map's first load, using spies as loaders. The list
 * behind `warmChunks` belongs to the module, so the loaders of the first test are still registered
 * when the second one runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { warmAfterFirstLoad, warmChunks } from './feature';

describe('chunks fetched after the first load', () => {
  it('fetches each chunk once for the warm-up and every later press, and settles when one fails', async () => {
    const good = vi.fn(async () => ({ name: 'menu' }));
    const bad = vi.fn(async () => {
      throw new Error('offline');
    });
    const menu = warmAfterFirstLoad(good);
    const broken = warmAfterFirstLoad(bad);
    // Nothing is fetched before the map's first load.
    expect([good.mock.calls.length, bad.mock.calls.length]).toEqual([0, 0]);

    await expect(warmChunks()).resolves.toBeUndefined();
    expect([good.mock.calls.length, bad.mock.calls.length]).toEqual([1, 1]);
    // A press gets the module the warm-up fetched.
    expect(await menu()).toEqual({ name: 'menu' });
    expect(good).toHaveBeenCalledTimes(1);
    // A failed fetch is tried again by the next press.
    await expect(broken()).rejects.toThrow('offline');
    // One fetch from the warm-up and one from this press: a failure clears the kept promise, while
    // a success keeps it.
    expect(bad).toHaveBeenCalledTimes(2);
  });

  it('gives a press before the warm-up the same fetch the warm-up then waits for', async () => {
    // A placeholder until the loader runs. `panel()` calls the loader at once, so the real
    // resolver is in place before `arrive('panel')`.
    let arrive: (value: string) => void = () => {};
    const load = vi.fn(() => new Promise<string>((ok) => (arrive = ok)));
    const panel = warmAfterFirstLoad(load);
    const pressed = panel();
    // This also retries the failing loader of the first test; its rejection is absorbed, so
    // `warmed` still resolves.
    const warmed = warmChunks();
    arrive('panel');
    await expect(pressed).resolves.toBe('panel');
    await warmed;
    expect(load).toHaveBeenCalledTimes(1);
  });
});
