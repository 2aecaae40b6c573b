/*
 * Pins down, on fixed text and without running wrk, the parsing and the median arithmetic behind
 * the figures bench/http.ts prints.
 */
import { describe, expect, it } from 'vitest';
import { parseWrk, spread } from './wrk.js';

const REPORT = `Running 10s test @ http://127.0.0.1:41235/api/config
  4 threads and 50 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     2.41ms  518.37us  14.02ms   88.62%
    Req/Sec     5.21k   312.11     5.88k    71.25%
  Latency Distribution
     50%    2.31ms
     75%    2.58ms
     90%    2.89ms
     99%    4.12ms
  207412 requests in 10.01s, 151.42MB read
  Socket errors: connect 0, read 3, write 0, timeout 2
  Non-2xx or 3xx responses: 7
Requests/sec:  20721.46
Transfer/sec:     15.13MB
`;

describe('wrk report', () => {
  it('reads the rate, the quantiles in any unit and every kind of error', () => {
    // Errors add socket errors and bad statuses: 0 + 3 + 0 + 2 + 7 = 12. Quantiles come out in
    // milliseconds.
    expect(parseWrk(REPORT)).toEqual({ rps: 20721.46, p50: 2.31, p99: 4.12, errors: 12 });
    // wrk pads a unit of one letter with a space at the end of the line.
    expect(parseWrk(REPORT.replace('4.12ms', '1.20s ')).p99).toBe(1200);
    // Microseconds are scaled down to a fraction, so the comparison allows for floating-point
    // rounding.
    expect(parseWrk(REPORT.replace('2.31ms', '812.00us')).p50).toBeCloseTo(0.812);
  });

  it('refuses a report it does not understand instead of printing zeros', () => {
    // A zero rate taken from such text would end up in the medians and ratios as if measured.
    expect(() => parseWrk('unable to connect to 127.0.0.1:1 Connection refused')).toThrow(/not understood/);
  });

  it('spreads values as median with min and max', () => {
    expect(spread([3, 1, 2])).toEqual({ median: 2, min: 1, max: 3 });
    // With an even count the median is the mean of the middle two, (2 + 3) / 2, whatever the input
    // order.
    expect(spread([4, 1, 3, 2])).toEqual({ median: 2.5, min: 1, max: 4 });
  });
});
