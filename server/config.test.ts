/*
 * Checks how `loadConfig` turns environment variables into the password cost, the terrain wait and
 * the log settings, passing plain objects so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('settings', () => {
  it('hashes passwords at OWASP\'s cost and waits 5 s for the terrain model unless told otherwise', () => {
    const config = loadConfig({});
    expect(config.passwordCost).toBe(15);
    expect(config.demBudgetMs).toBe(5000);
  });

  // 13 lies under the accepted range of 14 to 20, 21 lies over it and "fast" becomes NaN, so these
  // three fall back to 15.
  it.each([
    ['16', 16],
    ['13', 15],
    ['21', 15],
    ['fast', 15],
  ])('TRELKA_PASSWORD_COST=%s → %i (a cost too low to protect a stolen hash is not taken)', (value, cost) => {
    expect(loadConfig({ TRELKA_PASSWORD_COST: value }).passwordCost).toBe(cost);
  });

  it.each([
    [undefined, true, 'warn'],
    ['', true, 'warn'],
    ['info', true, 'info'],
    ['DEBUG', true, 'debug'],
    ['error', true, 'error'],
    ['loud', true, 'warn'],
    ['0', false, 'warn'],
    ['off', false, 'warn'],
  ])('TRELKA_LOG=%j → logging %j at %j', (value, logger, logLevel) => {
    expect(loadConfig(value === undefined ? {} : { TRELKA_LOG: value })).toMatchObject({ logger, logLevel });
  });
});
