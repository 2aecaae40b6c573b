/*
 * Checks that a hash carries its own scrypt parameters, so verifying needs no knowledge of the
 * configured cost.
 */
import { describe, expect, it } from 'vitest';
import { dummyHash, hashPassword, verifyPassword } from './password.js';

describe('password hashes', () => {
  it('are made at the given cost and name it, so a hash made at another cost still verifies', async () => {
    const [low, production] = await Promise.all([hashPassword('secret123', 4), hashPassword('secret123', 15)]);
    // The cost is log2 of N: 4 gives 16 and 15 gives 32768.
    expect(low).toMatch(/^scrypt\$16\$8\$3\$/);
    expect(production).toMatch(/^scrypt\$32768\$8\$3\$/);
    for (const hash of [low, production]) {
      expect(await verifyPassword('secret123', hash)).toBe(true);
      expect(await verifyPassword('secret124', hash)).toBe(false);
    }
  });

  it('give each unknown e-mail\'s sign-in a hash of the same cost to check against', async () => {
    // `dummyHash` caches per cost, so 5 and 4 must yield different parameters.
    expect(await dummyHash(5)).toMatch(/^scrypt\$32\$8\$3\$/);
    expect(await dummyHash(4)).toMatch(/^scrypt\$16\$8\$3\$/);
  });
});
