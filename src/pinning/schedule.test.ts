import { describe, expect, it } from 'vitest';
import { backoff, LONGEST_BACKOFF_MS, LONGEST_PAUSE_MS, pollPause, retryAfterMs } from './schedule';

describe('pauses', () => {
  it.each([
    [0, 500],
    [1_000, 500],
    [2_000, 500],
    [8_000, 2_000],
    [60_000, 15_000],
    [3_600_000, LONGEST_PAUSE_MS],
  ])('a pin asked for %i ms ago is looked at again after %i ms', (age, pause) => {
    expect(pollPause(age)).toBe(pause);
  });

  it('doubles after each failed attempt and stops growing at its ceiling', () => {
    expect([1, 2, 3, 4].map((tries) => backoff(tries))).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(backoff(1, 30_000)).toBe(30_000);
    expect(backoff(50)).toBe(LONGEST_BACKOFF_MS);
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2026-12-24T10:00:00.000Z');
  it.each([
    ['seconds', '120', 120_000],
    ['zero seconds', '0', 0],
    ['an HTTP date', 'Thu, 24 Dec 2026 10:05:00 GMT', 300_000],
    ['a date gone by', 'Thu, 24 Dec 2026 09:00:00 GMT', 0],
    ['padded seconds', ' 7 ', 7_000],
  ])('reads %s', (_, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it.each([[null], ['soon'], ['-5'], ['1.5']])('reads nothing from %s', (header) => {
    expect(retryAfterMs(header, now)).toBeUndefined();
  });
});
