/*
 * Checks that growth counts as doubled when it reaches a new power-of-two number of MiB, beginning
 * with 1.
 */
import { describe, expect, it } from 'vitest';
import { doubled } from '../../src/db/repositories/syncRecordRepository.js';

const mb = 2 ** 20;

describe('doubled', () => {
  // From 3 to 4 counts because it reaches 4, though it is not twice the size; 5 to 7.9 stays
  // between 4 and 8, and shrinking never counts.
  it.each([
    [0, mb - 1, false],
    [0, mb, true],
    [mb, 2 * mb - 1, false],
    [mb, 2 * mb, true],
    [3 * mb, 4 * mb, true],
    [5 * mb, 7.9 * mb, false],
    [0, 100 * mb, true],
    [4 * mb, 2 * mb, false],
  ])('from %i to %i bytes: %s', (from, to, expected) => {
    expect(doubled(from, to)).toBe(expected);
  });
});
