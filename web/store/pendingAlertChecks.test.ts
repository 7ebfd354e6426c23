/*
 * Runs the queue of alert checks against a database emptied before each test, going to the stored
 * settings row directly where its own form matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDatabase } from './database';
import { clearAllLocalData } from './localStore';
import { getPendingAlertChecks, queueAlertCheck, removeAlertCheck } from './pendingAlertChecks';
import { resetStore } from './storeFixtures';

const check = (readingId: string, value = 2.1) => ({
  readingId,
  value,
  slot: '空腹',
  measuredAt: '2026-03-05T07:10:00',
});

beforeEach(resetStore);

describe('the queue of alert checks', () => {
  it('keeps checks in order across a reopened database, one per reading', async () => {
    await queueAlertCheck(check('r-1'));
    await queueAlertCheck(check('r-2'));
    // The repeated reading drops its first entry and joins the end with the new value, so r-2 now
    // comes first.
    await queueAlertCheck(check('r-1', 2.2));
    closeDatabase();
    expect(await getPendingAlertChecks()).toEqual([check('r-2'), check('r-1', 2.2)]);
  });

  it('removes one check, and leaves nothing behind when the last goes', async () => {
    await Promise.all([queueAlertCheck(check('r-1')), queueAlertCheck(check('r-2'))]);
    // Started together, yet neither change is lost, since each reads and writes the row in one
    // transaction.
    await Promise.all([removeAlertCheck('r-1'), queueAlertCheck(check('r-3'))]);
    expect((await getPendingAlertChecks()).map((c) => c.readingId)).toEqual(['r-2', 'r-3']);
    await removeAlertCheck('r-2');
    await removeAlertCheck('r-3');
    // Looks at the row itself, because an empty list and a missing row both read back as [].
    expect(await getDatabase().settings.get('pendingAlertChecks')).toBeUndefined();
  });

  it('passes over damaged entries and leaves with the account data', async () => {
    // The second entry fails on its empty `readingId`, the third for not being an object.
    await getDatabase().settings.put({
      key: 'pendingAlertChecks',
      value: [check('r-1'), { readingId: '', value: 2 }, 'junk'],
    });
    expect(await getPendingAlertChecks()).toEqual([check('r-1')]);
    await clearAllLocalData();
    expect(await getPendingAlertChecks()).toEqual([]);
  });
});
