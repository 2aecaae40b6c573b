/*
 * Tests how the page's user is set, announced, stored and checked against the backend. The user,
 * its listeners and the unconfirmed flag live at module level and outlast a single test, so tests
 * put the user back to null first. The sign-in tests replace `fetch` with a queue of prepared
 * answers and count the requests, which shows both the outcome of a check and whether another one
 * was made. The stored last user, the `online` event and fake timers then drive the paths where
 * the backend gives no usable answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECHECK_MS } from './offline-session';
import {
  LAST_USER_KEY,
  getCurrentUser,
  loadCurrentUser,
  onUserChanged,
  isSessionUnconfirmed,
  setCurrentUser,
} from './account';
import type { UserRecord } from '../../wire/records';

const user = (id: number, username = `u${id}`) => ({ id, username }) as UserRecord;

describe('user changed event', () => {
  it('fires once per change of account, not for the same account set again', () => {
    setCurrentUser(null);
    const seen: Array<number | null> = [];
    const off = onUserChanged((u) => seen.push(u?.id ?? null));
    setCurrentUser(user(1));
    // Accounts are compared by `id` alone: the renamed record replaces the current one, but
    // listeners hear nothing.
    setCurrentUser(user(1, 'renamed'));
    setCurrentUser(user(2));
    setCurrentUser(null);
    setCurrentUser(null);
    off();
    setCurrentUser(user(3));
    expect(seen).toEqual([1, 2, null]);
    expect(getCurrentUser()?.id).toBe(3);
  });

  it('a failing listener does not keep the others from hearing', () => {
    setCurrentUser(null);
    const heard: number[] = [];
    // Registered first on purpose: a Set is walked in insertion order, so the throw comes before
    // the second listener's turn.
    const offA = onUserChanged(() => {
      throw new Error('boom');
    });
    const offB = onUserChanged((u) => heard.push(u?.id ?? 0));
    setCurrentUser(user(7));
    offA();
    offB();
    expect(heard).toEqual([7]);
  });
});

describe('the sign-in check and the last known user', () => {
  type Answer = { status: number; body?: unknown } | 'no network';
  let answers: Answer[];
  let asked: number;

  function backend(...queue: Answer[]): void {
    answers = queue;
    asked = 0;
    vi.stubGlobal('fetch', async () => {
      asked++;
      // An empty queue counts as no network, so a request beyond the prepared ones fails at once
      // and still shows in `asked`.
      const a = answers.shift() ?? 'no network';
      if (a === 'no network') throw new TypeError('Failed to fetch');
      return new Response(a.body === undefined ? 'not json' : JSON.stringify(a.body), { status: a.status });
    });
  }
  // An own property shadows the inherited getter; `configurable` lets later calls define it again.
  const setOnline = (online: boolean) => Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });

  beforeEach(() => {
    localStorage.clear();
    setCurrentUser(null);
    setOnline(true);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('remembers the confirmed user (id and name only) and forgets it at a real 401', async () => {
    backend({ status: 200, body: { user: { id: 4, username: 'ann', email: 'a@x.org' } } });
    await loadCurrentUser();
    expect(getCurrentUser()).toMatchObject({ id: 4, username: 'ann' });
    // `toEqual` is exact here: the reply's email must not reach storage.
    expect(JSON.parse(localStorage.getItem(LAST_USER_KEY)!)).toEqual({ id: 4, username: 'ann' });
    expect(isSessionUnconfirmed()).toBe(false);
    backend({ status: 401, body: { error: 'Не выполнен вход' } });
    await loadCurrentUser();
    expect(getCurrentUser()).toBeNull();
    expect(localStorage.getItem(LAST_USER_KEY)).toBeNull();
  });

  // Each case reaches the same catch by its own route: `fetch` rejects, a 502 is neither ok nor
  // 401 and is thrown, and the 200's text fails in `res.json()`.
  it.each<[string, Answer]>([
    ['no network', 'no network'],
    ['a gateway error', { status: 502 }],
    ['an unreadable body', { status: 200 }],
  ])('with %s the page starts as the last known user, marked unconfirmed', async (_, answer) => {
    localStorage.setItem(LAST_USER_KEY, JSON.stringify({ id: 9, username: 'bob' }));
    const seen: Array<number | null> = [];
    const off = onUserChanged((u) => seen.push(u?.id ?? null));
    document.body.innerHTML = '<button id="btn-user"><span id="user-label">Войти</span></button>';
    // Set before the load, so a timed recheck waits on a clock this test never advances.
    vi.useFakeTimers();
    backend(answer);
    await loadCurrentUser();
    off();
    expect(document.getElementById('user-label')!.textContent).toBe('bob');
    expect(getCurrentUser()).toEqual({ id: 9, username: 'bob' });
    expect(seen).toEqual([9]);
    expect(isSessionUnconfirmed()).toBe(true);
    expect(document.getElementById('btn-user')!.classList.contains('offline')).toBe(true);
  });

  it('no remembered user and no network: signed out', async () => {
    backend('no network');
    await loadCurrentUser();
    expect(getCurrentUser()).toBeNull();
  });

  it('checks again when the network returns, without a reload, and a 401 then signs out', async () => {
    localStorage.setItem(LAST_USER_KEY, JSON.stringify({ id: 9, username: 'bob' }));
    setOnline(false);
    backend('no network', { status: 401, body: { error: 'Не выполнен вход' } });
    await loadCurrentUser();
    expect(asked).toBe(1);
    expect(getCurrentUser()?.id).toBe(9);
    setOnline(true);
    // Subscribed after the first load, so the change to user 9 is already past and the promise
    // resolves with the 401's null. Listeners run after the unconfirmed flag is cleared, so the
    // flag can be read straight away.
    const changed = new Promise((resolve) => onUserChanged(resolve));
    window.dispatchEvent(new Event('online'));
    expect(await changed).toBeNull();
    expect(asked).toBe(2);
    expect(isSessionUnconfirmed()).toBe(false);
    // Only one check per return of the network.
    window.dispatchEvent(new Event('online'));
    expect(asked).toBe(2);
  });

  it('while the device says it is online but the backend did not answer, it asks again later', async () => {
    vi.useFakeTimers();
    backend('no network', { status: 200, body: { user: { id: 3, username: 'cat' } } });
    await loadCurrentUser();
    expect(getCurrentUser()).toBeNull();
    // The async form also lets promises settle, so the second reply is read and applied before the
    // checks below.
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(asked).toBe(2);
    expect(getCurrentUser()?.id).toBe(3);
    expect(isSessionUnconfirmed()).toBe(false);
  });
});
