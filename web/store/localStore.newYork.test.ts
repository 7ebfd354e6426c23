/*
 * Pins down which records count as today when local and UTC dates differ and when a day is not 24
 * hours long. The zone is set before the store loads, then each case freezes Date at a chosen
 * moment and reads back what it added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs behind UTC and changes its clocks.
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import * as store from './localStore';
import { diet, glucose, medication, resetStore } from './storeFixtures';

beforeEach(async () => {
  await resetStore();
  // Only Date is faked; real timers let the asynchronous database work finish.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

const todayTimes = async () => (await store.getTodayAllRecords()).map((r) => r.time);

describe('today on a device behind UTC', () => {
  beforeEach(() => {
    // 22:00 on 5 March in New York (EST), already 6 March in UTC.
    vi.setSystemTime(new Date('2026-03-06T03:00:00.000Z'));
  });

  it('runs in the zone it claims', () => {
    expect(new Date().getHours()).toBe(22);
  });

  it('counts a meal of 21:00 local time, 02:00 UTC the next day, as today', async () => {
    await store.addDiet(diet('2026-03-06T02:00:00.000Z'));
    // 23:30 on 4 March in New York: its UTC text says the 5th, yet it is yesterday's meal.
    await store.addDiet(diet('2026-03-05T04:30:00.000Z'));

    expect(await todayTimes()).toEqual(['2026-03-06T02:00:00.000Z']);
  });

  it("takes today's glucose from the local date, not the UTC one", async () => {
    await store.addGlucose(glucose('2026-03-05T21:30:00'));
    await store.addGlucose(glucose('2026-03-06T00:10:00'));

    expect((await store.getTodayGlucose()).map((r) => r.measured_at)).toEqual([
      '2026-03-05T21:30:00',
    ]);
  });
});

describe('today on a day when the clocks change', () => {
  it.each([
    // 8 March 2026: 23 hours, midnight at 05:00 UTC, the next at 04:00 UTC.
    [
      'spring forward',
      '2026-03-08T16:00:00.000Z',
      '2026-03-08T05:00:00.000Z',
      '2026-03-09T04:00:00.000Z',
    ],
    // 1 November 2026: 25 hours, midnight at 04:00 UTC, the next at 05:00 UTC.
    [
      'fall back',
      '2026-11-01T16:00:00.000Z',
      '2026-11-01T04:00:00.000Z',
      '2026-11-02T05:00:00.000Z',
    ],
  ])(
    '%s: from local midnight (included) to the next (excluded)',
    async (_name, now, start, end) => {
      vi.setSystemTime(new Date(now));
      // One millisecond either side of each midnight. Adding a fixed 24 hours to the start would
      // wrongly take in `end` in spring and lose `last` in autumn.
      const before = new Date(Date.parse(start) - 1).toISOString();
      const last = new Date(Date.parse(end) - 1).toISOString();
      for (const at of [before, start, last, end]) await store.addMedication(medication(at));

      expect(await todayTimes()).toEqual([last, start]);
    },
  );
});
