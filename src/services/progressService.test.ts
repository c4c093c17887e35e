/*
 * Checks the percentage calculation for ordinary counts and for those that are absent, not a
 * number, zero or above their total.
 */
import { describe, expect, it } from 'vitest';
import { ProgressService } from './progressService';

describe('ProgressService.getProgress', () => {
  const progress = new ProgressService();

  // toBe compares exactly: 100 / 3 matches because the service multiplies by 100 before it
  // divides.
  it.each([
    [3, 0, 0],
    [undefined, 4, 0],
    [null, 4, 0],
    [0, 4, 0],
    [Number.NaN, 4, 0],
    [1, 3, 100 / 3],
    [5, 4, 125],
    [2, 2, 100],
    [1, Number.NaN, 0],
  ] as const)('current %j of max %j gives %j %%', (current, max, expected) => {
    expect(progress.getProgress(current, max).percentage).toBe(expected);
  });

  it('gives a new record every time', () => {
    const first = progress.getProgress(1, 2);
    first.percentage = 99;
    expect(progress.getProgress(1, 2)).toEqual({ percentage: 50 });
  });
});
