/*
 * Covers the opposite case to a zone behind UTC: here the local date is already one ahead of the
 * UTC date. With the clock frozen at 07:00, the cases check which glucose readings and UTC-stamped
 * records belong to today, how the two time forms sort together, and in which form the store
 * stamps its own records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs eight hours ahead of UTC.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

import * as store from './localStore';
import { diet, exercise, glucose, medication, resetStore } from './storeFixtures';

beforeEach(async () => {
  await resetStore();
  vi.useFakeTimers({ toFake: ['Date'] });
  // 07:00 on 5 March in Shanghai, still 4 March in UTC.
  vi.setSystemTime(new Date('2026-03-04T23:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('today on a device eight hours ahead of UTC, at 07:00 local time', () => {
  it('runs in the zone it claims', () => {
    expect(new Date().getHours()).toBe(7);
  });

  it('counts a glucose reading of 06:50 local time as today', async () => {
    await store.addGlucose(glucose('2026-03-05T06:50:00'));
    // Wall-clock text, so this is 23:00 the evening before. Read as UTC it would be this very
    // moment and count as today.
    await store.addGlucose(glucose('2026-03-04T23:00:00'));

    expect((await store.getTodayGlucose()).map((r) => r.measured_at)).toEqual([
      '2026-03-05T06:50:00',
    ]);
  });

  // The local day runs from 16:00 UTC on 4 March, included, to 16:00 UTC on 5 March, excluded.
  it.each([
    ['local midnight', '2026-03-04T16:00:00.000Z', true],
    ['06:30 local (22:30 UTC the day before)', '2026-03-04T22:30:00.000Z', true],
    ['23:30 local the evening before', '2026-03-04T15:30:00.000Z', false],
    ['the last millisecond before local midnight', '2026-03-04T15:59:59.999Z', false],
    ['23:59:59.999 local tonight', '2026-03-05T15:59:59.999Z', true],
    ['next local midnight', '2026-03-05T16:00:00.000Z', false],
  ])('a meal, exercise and intake saved at %s: today = %s', async (_name, at, today) => {
    await store.addDiet(diet(at));
    await store.addExercise(exercise(at));
    await store.addMedication(medication(at));

    const timeline = await store.getTodayAllRecords();

    expect(timeline.map((r) => r.type)).toEqual(today ? ['diet', 'exercise', 'medication'] : []);
  });

  it('orders wall-clock and UTC times by the moment they denote', async () => {
    await store.addDiet(diet('2026-03-04T22:30:00.000Z'));
    // 06:50 local is 22:50 UTC, between the two meals at 22:30 and 22:55. Compared as text, its
    // date of the 5th would put it first.
    await store.addGlucose(glucose('2026-03-05T06:50:00'));
    await store.addDiet(diet('2026-03-04T22:55:00.000Z'));

    const timeline = await store.getTodayAllRecords();

    expect(timeline.map((r) => r.time)).toEqual([
      '2026-03-04T22:55:00.000Z',
      '2026-03-05T06:50:00',
      '2026-03-04T22:30:00.000Z',
    ]);
  });

  it('stamps records in UTC form', async () => {
    const id = await store.addGlucose(glucose('2026-03-05T06:50:00'));
    expect(await store.getRecord('glucose', id)).toMatchObject({
      created_at: '2026-03-04T23:00:00.000Z',
      updated_at: '2026-03-04T23:00:00.000Z',
    });
  });
});
