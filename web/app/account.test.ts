import { describe, expect, it } from 'vitest';
import { getCurrentUser, onUserChanged, setCurrentUser } from './account';
import type { UserRecord } from '../../wire/records';

const user = (id: number, username = `u${id}`) => ({ id, username }) as UserRecord;

describe('user changed event', () => {
  it('fires once per change of account, not for the same account set again', () => {
    setCurrentUser(null);
    const seen: Array<number | null> = [];
    const off = onUserChanged((u) => seen.push(u?.id ?? null));
    setCurrentUser(user(1));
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
