/*
 * Checks the change log as seen by a reader who works through it by row id, and a removal that
 * must leave no trace in it. The cases write through the store's ordinary adds and deletes, then
 * compare what the log readers return. Raw table counts show whether a row was written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from './database';
import {
  addDiet,
  addGlucose,
  deleteGlucose,
  getAllLocalData,
  getChangeLogAfter,
  getChangeLogRow,
  removeRecords,
} from './localStore';
import { diet, glucose, resetStore } from './storeFixtures';

beforeEach(async () => {
  await resetStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('change-log reads', () => {
  it('gives the rows after an id, oldest first', async () => {
    const a = await addGlucose(glucose('2026-03-05T08:00:00'));
    await deleteGlucose(a);
    const d = await addDiet(diet('2026-03-05T08:00:00.000Z'));
    // Row ids count up from 1, so 0 takes in the whole log.
    const all = await getChangeLogAfter(0);
    expect(all.map((row) => [row.tableName, row.recordId, row.action])).toEqual([
      ['glucose', a, 'upsert'],
      ['glucose', a, 'delete'],
      ['diet', d, 'upsert'],
    ]);
    const ids = all.map((row) => row.id as number);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // The bound itself is excluded: after the first id come rows two and three, after the last
    // none.
    expect((await getChangeLogAfter(ids[0])).map((row) => row.id)).toEqual(ids.slice(1));
    expect(await getChangeLogAfter(ids[2])).toEqual([]);
  });

  it('reads one row by id, or nothing', async () => {
    // A delete logs a row even when no record has the id, so no add is needed.
    await deleteGlucose('x');
    const [row] = await getChangeLogAfter(0);
    expect(await getChangeLogRow(row.id as number)).toEqual(row);
    expect(await getChangeLogRow((row.id as number) + 1)).toBeUndefined();
  });
});

describe('removeRecords', () => {
  it('removes the listed records of one kind without a change-log row', async () => {
    const keep = await addGlucose(glucose('2026-03-05T08:00:00'));
    const gone = await addGlucose(glucose('2026-03-05T09:00:00'));
    // Shares its id with the doomed reading; a removal that ignored the kind would take it too.
    const meal = await addDiet(diet('2026-03-05T08:00:00.000Z', { id: gone }));
    const rows = await getDatabase().syncQueue.count();
    expect(await removeRecords('glucose', [gone, 'unknown'])).toBe(1);
    const all = await getAllLocalData();
    expect(all.glucose.map((r) => r.id)).toEqual([keep]);
    expect(all.diet.map((r) => r.id)).toEqual([meal]);
    expect(await getDatabase().syncQueue.count()).toBe(rows);
  });

  it('does nothing for an empty list', async () => {
    expect(await removeRecords('hba1c', [])).toBe(0);
  });
});
