/*
 * Checks that recordClockTime moves UTC instants back to New York time, across a daylight-saving
 * change too, and leaves glucose text alone.
 */
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the zone is set first.
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import { recordClockTime } from './homeRules';

describe('timeline clock in a zone behind UTC', () => {
  it.each([
    ['diet', '2026-03-05T17:30:00.000Z', '12:30'],
    // The night the clocks go forward: 07:30 UTC is 03:30 daylight time.
    ['exercise', '2026-03-08T07:30:00.000Z', '03:30'],
    ['glucose', '2026-03-05T12:30:00', '12:30'],
  ] as const)('%s at %s shows %s', (type, time, clock) => {
    expect(recordClockTime({ type, time })).toBe(clock);
  });
});
