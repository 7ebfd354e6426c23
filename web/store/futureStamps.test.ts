/*
 * Pins what becomes of records stamped ahead of the device's clock, first in the two pure
 * functions and then through backup restore, service merge and full pull. The clock is frozen at
 * nowMs and moved by hand, because the outcome depends on the present at the time a record comes
 * in. The last test writes to the table directly, so that an unbounded stamp is already stored
 * when the merge runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeBackupBatch } from './backupMerge';
import { getDatabase } from './database';
import { boundFutureStamp, futureStampAllowanceMs, heldMoment } from './futureStamps';
import { bulkInsertServerData, getRecord } from './localStore';
import { resetStore } from './storeFixtures';
import { mergeServerRecords, readUnsyncedBatch } from './syncBatches';

const nowMs = Date.parse('2026-03-05T08:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();
const farFuture = '9999-12-31T23:59:59.999Z';
const minute = 60 * 1000;

const reading = (stamps: { updated_at?: string; created_at?: string }, notes = '') => ({
  id: 'g1',
  value: 6.2,
  time_slot: '空腹',
  measured_at: '2026-03-05T08:00:00',
  notes,
  mood: '',
  ...stamps,
});

beforeEach(async () => {
  await resetStore();
  // Timers stay real, so database work that waits on them can still finish under the frozen date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowMs);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('boundFutureStamp', () => {
  // With the clock at 08:00:00.000 and five minutes allowed, a stamp of 08:05:00.000 is kept and
  // 08:05:00.001 becomes 08:00:00.000, as the comparison is strict.
  it.each([
    ['far in the future', { updated_at: farFuture }, at(nowMs)],
    ['just past the allowance', { updated_at: at(nowMs + futureStampAllowanceMs + 1) }, at(nowMs)],
    [
      'within the allowance',
      { updated_at: at(nowMs + futureStampAllowanceMs) },
      at(nowMs + futureStampAllowanceMs),
    ],
    ['in the past', { updated_at: at(nowMs - minute) }, at(nowMs - minute)],
    ['only a future creation', { created_at: farFuture }, at(nowMs)],
    ['no stamp', {}, undefined],
  ])('brings a stamp %s no later than the allowance', (_, stamps, expected) => {
    // boundFutureStamp writes into its argument, so the row's stamps are copied. A future
    // created_at alone gains an updated_at, which then takes precedence; with no stamp the
    // comparison is with NaN, which is false, and nothing is written.
    const record: Record<string, unknown> = { ...stamps };
    boundFutureStamp(record, nowMs);
    expect(record.updated_at).toBe(expected);
  });

  it.each([
    [nowMs - minute, nowMs - minute],
    [nowMs + futureStampAllowanceMs, nowMs + futureStampAllowanceMs],
    [Date.parse(farFuture), -Infinity],
  ])('holds a stored moment %d as %d', (moment, held) => {
    expect(heldMoment(moment, nowMs)).toBe(held);
  });
});

describe('a record dated in the year 9999', () => {
  it('is restored with the present stamp, synced so, and a later edit from another device wins', async () => {
    await mergeBackupBatch(
      new Map([['glucose', [reading({ updated_at: farFuture }, 'restored')]]]),
    );
    expect(await getRecord('glucose', 'g1')).toMatchObject({ updated_at: at(nowMs), synced: 0 });
    // What the next sync pushes.
    const batch = await readUnsyncedBatch(null, 100, 1024 * 1024);
    expect(batch.records.glucose).toEqual([expect.objectContaining({ updated_at: at(nowMs) })]);

    vi.setSystemTime(nowMs + 10 * minute);
    // The edit is stamped 08:01 and arrives at 08:10. It beats the restored stamp of 08:00, where
    // it would have lost to the year 9999.
    const edited = reading({ updated_at: at(nowMs + minute) }, 'edited elsewhere');
    expect(await mergeServerRecords({ glucose: [edited] })).toMatchObject({ updated: 1 });
    expect(await getRecord('glucose', 'g1')).toMatchObject({ notes: 'edited elsewhere' });
  });

  it('comes from the service with the present stamp, and a later edit still wins', async () => {
    await mergeServerRecords({ glucose: [reading({ updated_at: farFuture }, 'from service')] });
    expect(await getRecord('glucose', 'g1')).toMatchObject({ updated_at: at(nowMs) });
    vi.setSystemTime(nowMs + 2 * minute);
    await mergeServerRecords({ glucose: [reading({ updated_at: at(nowMs + minute) }, 'later')] });
    expect(await getRecord('glucose', 'g1')).toMatchObject({ notes: 'later' });

    // The incoming stamp is bounded on this route too: the clock now stands at 08:02, so 08:02 is
    // what gets stored.
    await bulkInsertServerData({ glucose: [reading({ updated_at: farFuture }, 'full pull')] });
    expect(await getRecord('glucose', 'g1')).toMatchObject({ updated_at: at(nowMs + 2 * minute) });
  });

  it('stored before stamps were bounded, gives way to the copy from the service', async () => {
    await getDatabase().glucose.put({
      ...reading({ updated_at: farFuture }, 'old'),
      synced: 1,
    } as never);
    // The service copy is stamped 07:59, before the present, and must still win over the stored
    // year 9999.
    await mergeServerRecords({ glucose: [reading({ updated_at: at(nowMs - minute) }, 'service')] });
    expect(await getRecord('glucose', 'g1')).toMatchObject({ notes: 'service', synced: 1 });
  });
});
