import { describe, expect, it, vi } from 'vitest';

// A zone with a clock change inside the window: the start keeps the local clock time.
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import { windowBounds } from './insightStats';

describe('the window across a clock change in New York', () => {
  it.each([
    // Summer time began on 8 March 2026: the week starts at local midnight six dates back.
    ['2026-03-10T10:00:00', 'week', '2026-03-04T00:00:00', '2026-03-04T05:00:00.000Z'],
    // It ended on 1 November 2026: the month still starts at local midnight, 4:00 UTC in summer time.
    ['2026-11-15T09:30:00', 'month', '2026-10-17T00:00:00', '2026-10-17T04:00:00.000Z'],
  ] as const)('from %s the %s starts at %s local, %s UTC', (now, period, local, utc) => {
    const bounds = windowBounds(period, new Date(now));
    expect(bounds.local.from).toBe(local);
    expect(bounds.utc.from).toBe(utc);
    expect(bounds.utc.to).toBe(new Date(now).toISOString());
  });
});
