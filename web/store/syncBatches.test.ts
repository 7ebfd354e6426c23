/*
 * Runs the merge, batch and marking steps of the sync against a real Dexie database, with no
 * service involved. Records are put straight into the tables, so that a test sets the stamps and
 * the synced flag itself, and the outcome is read back from the store. The database is deleted
 * before each test, which lets the tests reuse the same ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDatabase } from './database';
import { getRecord } from './localStore';
import type { GlucoseRecord } from './localStore';
import { resetStore } from './storeFixtures';
import { markPushedSynced, mergeServerRecords, readUnsyncedBatch } from './syncBatches';

/**
 * The casts let a test give stamps that are no dates, such as 'u', and use this glucose shape for
 * a diet row where only the id and the synced flag matter.
 */
const record = (id: string, updated_at: string, extra: Record<string, unknown> = {}) =>
  ({
    id,
    value: 6.2,
    time_slot: '空腹',
    measured_at: '2026-03-05T08:00:00',
    notes: '',
    mood: '',
    created_at: '2026-03-05T00:00:00.000Z',
    updated_at,
    synced: 0,
    ...extra,
  }) as unknown as GlucoseRecord;

beforeEach(resetStore);

describe('mergeServerRecords', () => {
  it('settles a later copy of an id in the same list against the earlier one', async () => {
    await getDatabase().glucose.put(record('g1', '2026-03-05T01:00:00.000Z', { notes: 'local' }));
    const counts = await mergeServerRecords({
      glucose: [
        record('g1', '2026-03-05T03:00:00.000Z', { notes: 'b' }),
        record('g1', '2026-03-05T02:00:00.000Z', { notes: 'older' }),
        record('g2', '2026-03-05T01:00:00.000Z', { notes: 'new' }),
        record('g2', '2026-03-05T04:00:00.000Z', { notes: 'newer' }),
        { notes: 'no id' } as never,
      ],
      pets: [{ id: 'x' }],
    });
    // The first g1 (03:00) beats the local 01:00 and the second (02:00) then loses to it: one
    // updated, one skipped. The first g2 is added and the second updates it. The record without an
    // id is the other skip, and pets, being no record kind, counts nowhere.
    expect(counts).toEqual({ added: 1, updated: 2, conflicts: 2, skipped: 2 });
    expect(await getRecord('glucose', 'g1')).toMatchObject({ notes: 'b', synced: 1 });
    expect(await getRecord('glucose', 'g2')).toMatchObject({ notes: 'newer', synced: 1 });
  });

  it('writes nothing when the guard raises before the writes', async () => {
    const signedOut = new Error('signed out');
    // The guard runs once there are winners to write, inside the transaction, and its error
    // reaches the caller as the very same object.
    await expect(
      mergeServerRecords(
        { glucose: [record('g1', '2026-03-05T01:00:00.000Z')], diet: [{ id: 'd1' }] },
        { beforeWrite: () => Promise.reject(signedOut) },
      ),
    ).rejects.toBe(signedOut);
    expect(await getRecord('glucose', 'g1')).toBeUndefined();
    expect(await getRecord('diet', 'd1')).toBeUndefined();
  });
});

describe('readUnsyncedBatch', () => {
  it('walks the unsynced records in kind and id order, in batches by count and bytes', async () => {
    const db = getDatabase();
    await db.glucose.bulkPut([
      record('a', 'u'),
      record('b', 'u', { synced: 1 }),
      record('c', 'u'),
      record('d', 'u', { notes: 'x'.repeat(5000) }),
      record('e', 'u'),
    ]);
    // The id 'a' exists in both tables: a position names its kind as well, so passing glucose 'a'
    // does not pass diet 'a'.
    await db.diet.bulkPut([record('a', 'u'), record('f', 'u')] as never[]);
    const seen: string[][] = [];
    let position = null;
    do {
      // At most 2 records and 4000 bytes. The first batch fills by count at c; d is over the bytes
      // alone but is taken as the first of its batch, and e then closes that batch.
      const batch = await readUnsyncedBatch(position, 2, 4000);
      seen.push(
        Object.entries(batch.records).flatMap(([kind, list]) => list.map((r) => `${kind}:${r.id}`)),
      );
      position = batch.next;
    } while (position !== null);
    // Empty batches are dropped, since one that fills exactly on the last record still returns a
    // position to go on from.
    expect(seen.filter((ids) => ids.length > 0)).toEqual([
      ['glucose:a', 'glucose:c'],
      // Past the first record of a batch, one that goes over the bytes waits for the next.
      ['glucose:d'],
      ['glucose:e', 'diet:a'],
      ['diet:f'],
    ]);
  });
});

describe('markPushedSynced', () => {
  it('marks only records still as they were pushed', async () => {
    const db = getDatabase();
    const sent = [record('a', '2026-03-05T01:00:00.000Z'), record('b', '2026-03-05T01:00:00.000Z')];
    await db.glucose.bulkPut(sent);
    // Written after the push list was built, so the stamp of b no longer matches the one sent and
    // only a is marked.
    await db.glucose.put(record('b', '2026-03-05T02:00:00.000Z', { notes: 'edited meanwhile' }));
    expect(await markPushedSynced({ glucose: sent as never })).toBe(1);
    expect((await getRecord('glucose', 'a'))?.synced).toBe(1);
    expect(await getRecord('glucose', 'b')).toMatchObject({ synced: 0, notes: 'edited meanwhile' });
  });
});
