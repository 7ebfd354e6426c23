/*
 * Runs importGlucoseReadings against the store and checks which readings are added, counted as
 * duplicates or refused, and that the added ones reach the next sync push. Two duplicate rules are
 * told apart: an imported reading matches on source, minute and value, a typed one on value within
 * five minutes. Tests that need earlier readings store them first, then import a batch and compare
 * the tally.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as store from './localStore';
import { glucose, resetStore } from './storeFixtures';
import { readUnsyncedBatch } from './syncBatches';

beforeEach(resetStore);

/**
 * The cast gets past the input type, so a case can pass a source the schema refuses or take the
 * sensor flag away through extra.
 */
const imported = (measured_at: string, value: number, source = 'libre', extra = {}) =>
  glucose(measured_at, { value, source, sensor: true, time_slot: '午餐后', ...extra } as never);

const stored = async () =>
  (await store.getGlucoseRange('2000-01-01T00:00:00', '2999-12-31T23:59:59')).map(
    (r) => `${r.measured_at} ${r.value} ${r.source ?? 'typed'}`,
  );

describe('importing a batch of readings', () => {
  it('stores new readings for the next sync push, and a second import adds nothing', async () => {
    const batch = [imported('2026-10-08T12:00:00', 6.1), imported('2026-10-08T12:15:00', 6.4)];
    expect(await store.importGlucoseReadings(batch)).toEqual({
      added: 2,
      duplicates: 0,
      refused: [],
    });
    const rows = await store.getGlucoseRange('2026-10-08T00:00:00', '2026-10-08T23:59:59');
    expect(rows.map((r) => [r.synced, r.source, r.sensor])).toEqual([
      [0, 'libre', true],
      [0, 'libre', true],
    ]);
    const push = await readUnsyncedBatch(null, 100, 1_000_000);
    // Both id lists are sorted, since the push need not list the records in the time order of the
    // range read.
    expect(push.records.glucose?.map((r) => r.id).sort()).toEqual(rows.map((r) => r.id).sort());
    expect(await store.importGlucoseReadings(batch)).toEqual({
      added: 0,
      duplicates: 2,
      refused: [],
    });
    expect(await stored()).toHaveLength(2);
  });

  // The candidates meet one libre reading of 6.1 at 12:00. 12:00:40 has the same key because
  // seconds are dropped, while 12:01:00 makes a new one: the five-minute window applies to typed
  // readings alone.
  it.each([
    ['same source, minute and value', imported('2026-10-08T12:00:40', 6.1), true],
    [
      'same minute and value from another source',
      imported('2026-10-08T12:00:00', 6.1, 'dexcom'),
      false,
    ],
    ['same source and minute, another value', imported('2026-10-08T12:00:00', 6.2), false],
    ['same source and value, the next minute', imported('2026-10-08T12:01:00', 6.1), false],
  ])('against an imported reading: %s is a duplicate: %s', async (_, candidate, duplicate) => {
    await store.importGlucoseReadings([imported('2026-10-08T12:00:00', 6.1)]);
    const tally = await store.importGlucoseReadings([candidate]);
    expect(tally.duplicates).toBe(duplicate ? 1 : 0);
  });

  // The typed 7.2 at 07:05 covers the minutes 07:00 to 07:10, both ends included, so 07:11 counts
  // as new.
  it.each([
    ['5 minutes before, same value', '2026-10-08T07:00:00', 7.2, true],
    ['5 minutes after, same value', '2026-10-08T07:10:00', 7.2, true],
    ['6 minutes after, same value', '2026-10-08T07:11:00', 7.2, false],
    ['the same minute, another value', '2026-10-08T07:05:00', 7.3, false],
    ['across midnight, 3 minutes away', '2026-10-08T07:05:00', 7.2, true],
  ])('against a typed reading at 07:05: %s', async (name, time, value, duplicate) => {
    // The midnight row ignores its own time: 00:01 on the 9th is typed and 23:58 on the 8th
    // imported, a match only if minutes are counted across dates.
    const typedAt = name.startsWith('across') ? '2026-10-09T00:01:00' : '2026-10-08T07:05:00';
    const at = name.startsWith('across') ? '2026-10-08T23:58:00' : time;
    // Stored before imports existed: no source at all.
    await store.addGlucose(glucose(typedAt, { value: 7.2 }));
    const tally = await store.importGlucoseReadings([
      imported(at, value, 'csv', { sensor: undefined }),
    ]);
    expect(tally.duplicates).toBe(duplicate ? 1 : 0);
  });

  it('refuses what the glucose schema refuses and stores the rest; a copy within the batch is a duplicate', async () => {
    const tally = await store.importGlucoseReadings([
      imported('2026-10-08T12:00:00', 6.1),
      imported('2026-10-08T12:05:00', 40),
      imported('2026-10-08T12:00:00', 6.1),
      imported('2026-10-08T12:10:00', 6.3, 'phone'),
    ]);
    expect(tally.added).toBe(1);
    expect(tally.duplicates).toBe(1);
    // Positions refer to the batch as given, so the duplicate in third place does not shift the
    // index of the fourth reading.
    expect(tally.refused.map((r) => [r.index, r.problem.field])).toEqual([
      [1, 'value'],
      [3, 'source'],
    ]);
  });

  it('finds duplicates of a batch that jumps back in time', async () => {
    await store.importGlucoseReadings([
      imported('2026-01-05T08:00:00', 5.5),
      imported('2026-10-08T08:00:00', 6.5),
    ]);
    // The three dates lie months apart, so the sorted batch splits into three stretches of the
    // time index; a stretch left unread would turn a duplicate into an added reading.
    const tally = await store.importGlucoseReadings([
      imported('2026-10-08T08:00:00', 6.5),
      imported('2026-06-01T08:00:00', 7.5),
      imported('2026-01-05T08:00:00', 5.5),
    ]);
    expect(tally).toMatchObject({ added: 1, duplicates: 2 });
  });
});
