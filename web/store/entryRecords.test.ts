/*
 * Checks that addEntry treats an entry of several parts as one unit: either the glucose, diet and
 * insulin parts are stored, each with a change-log row, or one refused part leaves both the tables
 * and the log empty. The fixtures share one entry_id, and the outcome is read back through
 * getAllLocalData and getChangeLogAfter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addEntry, getAllLocalData, getChangeLogAfter } from './localStore';
import { resetStore } from './storeFixtures';

beforeEach(async () => {
  await resetStore();
});

/**
 * The reading holds wall-clock text without a zone, while carbs and dose hold UTC instants; 12:10
 * and 04:10Z name the same moment on a clock eight hours ahead of UTC.
 */
const reading = {
  value: 8.4,
  time_slot: '午餐前',
  measured_at: '2026-03-05T12:10:00',
  notes: '',
  mood: '',
  entry_id: 'entry-1',
};
const carbs = {
  food_name: '自由记录',
  carbs_grams: 45,
  meal_type: '午餐',
  recorded_at: '2026-03-05T04:10:00.000Z',
  entry_id: 'entry-1',
};
const dose = {
  insulin_type: '速效',
  dosage: 6,
  injection_site: '腹部',
  taken_at: '2026-03-05T04:10:00.000Z',
  entry_id: 'entry-1',
};

describe('addEntry', () => {
  it('stores every part as a record of its kind, each with its change-log row', async () => {
    const ids = await addEntry([
      { kind: 'glucose', record: reading },
      { kind: 'diet', record: carbs },
      { kind: 'insulin', record: dose },
    ]);
    expect(new Set(ids).size).toBe(3);
    const all = await getAllLocalData();
    expect(all.glucose).toMatchObject([{ ...reading, id: ids[0], synced: 0 }]);
    expect(all.diet).toMatchObject([{ ...carbs, id: ids[1] }]);
    expect(all.insulin).toMatchObject([{ ...dose, id: ids[2] }]);
    const log = await getChangeLogAfter(0);
    expect(log.map((row) => [row.tableName, row.recordId, row.action])).toEqual([
      ['glucose', ids[0], 'upsert'],
      ['diet', ids[1], 'upsert'],
      ['insulin', ids[2], 'upsert'],
    ]);
  });

  it.each([
    ['a dose of 0 units', { kind: 'insulin' as const, record: { ...dose, dosage: 0 } }],
    [
      'an unknown injection site',
      { kind: 'insulin' as const, record: { ...dose, injection_site: '手' } },
    ],
    ['negative carbs', { kind: 'diet' as const, record: { ...carbs, carbs_grams: -1 } }],
  ])('stores none of the parts when one has %s', async (_name, bad) => {
    // The valid reading comes first, so code that wrote the parts while still checking them would
    // leave it behind and fail the empty-list checks.
    await expect(addEntry([{ kind: 'glucose', record: reading }, bad])).rejects.toThrow();
    const all = await getAllLocalData();
    expect([all.glucose, all.diet, all.insulin]).toEqual([[], [], []]);
    expect(await getChangeLogAfter(0)).toEqual([]);
  });
});
