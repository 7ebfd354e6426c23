/*
 * Checks how records are grouped into days when the local date runs ahead of the UTC date. The
 * zone is set before the store modules load, and a first test confirms it took effect. The paging
 * test then mixes UTC instants with wall-clock readings around one local midnight.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Before anything reads the clock: the device runs eight hours ahead of UTC.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});

import { addDiet, addGlucose, addMedication, addVitals } from './localStore';
import { getLogbookPage } from './logbookReads';
import { diet, glucose, medication, resetStore, vitals } from './storeFixtures';

beforeEach(async () => {
  await resetStore();
});

describe('logbook days on a device eight hours ahead of UTC', () => {
  it('runs in the zone it claims', () => {
    // 16:00 UTC plus eight hours is local midnight, so the hour is 0 only if the zone was taken
    // up.
    expect(new Date('2026-03-04T16:00:00.000Z').getHours()).toBe(0);
  });

  it('puts UTC instants on their local day and wall-clock readings on theirs', async () => {
    // 06:30 on 5 March local is still 4 March in UTC.
    await addDiet(diet('2026-03-04T22:30:00.000Z'));
    // 23:30 on 4 March local.
    await addMedication(medication('2026-03-04T15:30:00.000Z'));
    // Local midnight of 5 March exactly.
    await addVitals(vitals('2026-03-04T16:00:00.000Z'));
    // These two times carry no zone, so the date written in them is already their local day.
    await addGlucose(glucose('2026-03-05T00:10:00'));
    await addGlucose(glucose('2026-03-04T23:50:00'));

    const page = await getLogbookPage({ dayCount: 1 });
    expect(page.days.map((d) => d.day)).toEqual(['2026-03-05']);
    // In local time these are 06:30, 00:10 and 00:00. Sorting the raw strings would put the
    // glucose reading first.
    expect(page.days[0].records.map((r) => [r.type, r.time])).toEqual([
      ['diet', '2026-03-04T22:30:00.000Z'],
      ['glucose', '2026-03-05T00:10:00'],
      ['vitals', '2026-03-04T16:00:00.000Z'],
    ]);
    const next = await getLogbookPage({ beforeDay: page.nextBefore, dayCount: 1 });
    expect(next.days.map((d) => d.day)).toEqual(['2026-03-04']);
    expect(next.days[0].records.map((r) => r.type)).toEqual(['glucose', 'medication']);
    expect(next.nextBefore).toBeNull();
  });
});
