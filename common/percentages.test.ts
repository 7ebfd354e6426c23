/*
 * Pins two ways of turning counts into whole percents: a single share rounded half-up on its own,
 * and five shares rounded together so that they total 100. Both run as tables of literal inputs
 * and results.
 */
import { describe, expect, it } from 'vitest';
import { largestRemainderPercents, wholePercent } from './percentages.js';

describe('a whole percent, half-up of the exact ratio', () => {
  it.each([
    [23, 40, 58], // 57.5: 23 / 40 * 100 is held as 57.4999…, which a float rule rounds down
    [1, 8, 13], // 12.5
    [5, 8, 63], // 62.5
    [3, 40, 8], // 7.5
    [7, 40, 18], // 17.5
    [41, 200, 21], // 20.5
    [29, 200, 15], // 14.5
    [1, 3, 33],
    [2, 3, 67],
    [0, 7, 0],
    [7, 7, 100],
    [3, 0, 0], // no readings
  ])('%s of %s is %s %', (part, total, percent) => {
    expect(wholePercent(part, total)).toBe(percent);
  });
});

// The second row shows the tie rule: the floors 12, 25, 25, 25, 12 leave one point over, both
// outer shares have remainder 4, and the earlier one takes it.
describe('five shares that add up to 100 by largest remainder', () => {
  it.each([
    [
      [2, 2, 4, 2, 3],
      [16, 15, 31, 15, 23],
    ], // the 13 readings of the mg/dL table: 15.38, 15.38, 30.77, 15.38, 23.08
    [
      [1, 2, 2, 2, 1],
      [13, 25, 25, 25, 12],
    ],
    [
      [0, 1, 5, 1, 0],
      [0, 14, 72, 14, 0],
    ], // rounding each alone gives 99
    [
      [1, 1, 1, 0, 0],
      [34, 33, 33, 0, 0],
    ],
    [
      [23, 0, 17, 0, 0],
      [58, 0, 42, 0, 0],
    ],
  ])('%j gives %j', (counts, percents) => {
    const result = largestRemainderPercents(counts);
    expect(result).toEqual(percents);
    expect(result.reduce((a, b) => a + b, 0)).toBe(100);
  });
});
