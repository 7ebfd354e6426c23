import { beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs behind UTC and changes its clock in March.
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import { addDiet, addExercise, addGlucose } from './localStore';
import { getLogbookPage, localMidnightUtc } from './logbookReads';
import { diet, exercise, glucose, resetStore } from './storeFixtures';

beforeEach(async () => {
  await resetStore();
});

describe('logbook days on a device behind UTC', () => {
  it('runs in the zone it claims', () => {
    expect(localMidnightUtc('2026-03-05')).toBe('2026-03-05T05:00:00.000Z');
    // After the spring clock change the zone is four hours behind.
    expect(localMidnightUtc('2026-03-09')).toBe('2026-03-09T04:00:00.000Z');
  });

  it('puts an evening meal, already the next day in UTC, on its local day', async () => {
    // 21:00 on 4 March local = 02:00 on 5 March UTC.
    await addDiet(diet('2026-03-05T02:00:00.000Z'));
    // 00:30 on 5 March local.
    await addExercise(exercise('2026-03-05T05:30:00.000Z'));
    await addGlucose(glucose('2026-03-04T22:00:00'));
    await addGlucose(glucose('2026-03-05T07:00:00'));

    const page = await getLogbookPage({ dayCount: 1 });
    expect(page.days.map((d) => d.day)).toEqual(['2026-03-05']);
    expect(page.days[0].records.map((r) => r.type)).toEqual(['glucose', 'exercise']);
    const next = await getLogbookPage({ beforeDay: page.nextBefore, dayCount: 5 });
    expect(next.days.map((d) => d.day)).toEqual(['2026-03-04']);
    expect(next.days[0].records.map((r) => [r.type, r.time])).toEqual([
      ['glucose', '2026-03-04T22:00:00'],
      ['diet', '2026-03-05T02:00:00.000Z'],
    ]);
  });

  it('keeps the short day of the clock change whole', async () => {
    // 8 March 2026 has 23 hours: 23:30 local is 03:30 UTC on the 9th.
    await addDiet(diet('2026-03-09T03:30:00.000Z'));
    await addDiet(diet('2026-03-09T04:30:00.000Z'));
    const page = await getLogbookPage({ dayCount: 5 });
    expect(page.days.map((d) => [d.day, d.records.length])).toEqual([
      ['2026-03-09', 1],
      ['2026-03-08', 1],
    ]);
  });
});
