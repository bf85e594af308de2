/*
 * Checks the waits at their edges: try 5 would give 32,000 ms but is capped at 30,000.
 */
import { describe, expect, it } from 'vitest';
import { retryDelayMs } from './retryBackoff';

describe('retry backoff', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [4, 16_000],
    [5, 30_000],
    [50, 30_000],
    [-3, 1000],
  ])('after failed try %d waits %d ms', (tries, expected) => {
    expect(retryDelayMs(tries)).toBe(expected);
  });
});
