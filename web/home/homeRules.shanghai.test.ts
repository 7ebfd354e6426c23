/*
 * Checks that recordClockTime moves UTC instants eight hours forward, 16:05 passing midnight to
 * 00:05, and leaves glucose text alone.
 */
import { describe, expect, it, vi } from 'vitest';

// Runs ahead of the imports.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

import { recordClockTime } from './homeRules';

describe('timeline clock in a zone ahead of UTC', () => {
  it.each([
    ['diet', '2026-03-05T04:30:00.000Z', '12:30'],
    ['medication', '2026-03-04T16:05:00.000Z', '00:05'],
    ['glucose', '2026-03-05T12:30:00', '12:30'],
  ] as const)('%s at %s shows %s', (type, time, clock) => {
    expect(recordClockTime({ type, time })).toBe(clock);
  });
});
