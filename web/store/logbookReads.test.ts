/*
 * Exercises the logbook's reads and its correction path against the real store functions.
 * Corrections must keep a record's identity, restamp it and add one change-log entry, or else fail
 * and leave both record and log as they were. Paging is followed by handing each page's
 * `nextBefore` to the next call until it is null. Search is checked for the fields it covers, its
 * order, its limit and its use of shown names.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordRefused } from '../../common/records/checkRecord';
import {
  getChangeLogAfter,
  getRecord,
  addDiet,
  addExercise,
  addGlucose,
  addHba1c,
  addInsulin,
  addMedication,
  addVitals,
  deleteGlucose,
} from './localStore';
import { getLogbookPage, searchRecords, updateRecord } from './logbookReads';
import {
  diet,
  exercise,
  glucose,
  hba1c,
  insulin,
  medication,
  resetStore,
  utcOf,
  vitals,
} from './storeFixtures';

beforeEach(async () => {
  await resetStore();
  vi.useRealTimers();
});

describe('updateRecord', () => {
  // Each row passes a function rather than a record, so the record is created inside the test,
  // after the store has been reset.
  it.each([
    ['glucose', () => addGlucose(glucose('2026-03-05T08:00:00')), { value: 2.0 }],
    ['diet', () => addDiet(diet(utcOf(2026, 3, 5, 12))), { food_name: '燕麦' }],
    ['exercise', () => addExercise(exercise(utcOf(2026, 3, 5, 18))), { duration_min: 45 }],
    ['medication', () => addMedication(medication(utcOf(2026, 3, 5, 8))), { dosage: '1g' }],
    ['insulin', () => addInsulin(insulin(utcOf(2026, 3, 5, 7))), { dosage: 8 }],
    ['vitals', () => addVitals(vitals(utcOf(2026, 3, 5, 7))), { systolic: 140 }],
    ['hba1c', () => addHba1c(hba1c(utcOf(2026, 3, 5, 7))), { value: 7.1 }],
  ] as const)(
    'keeps the identity of a %s record and logs an upsert',
    async (kind, add, changes) => {
      const id = await add();
      const { markSynced } = await import('./localStore');
      // The record is marked synced first, so that `synced: 0` further down shows the correction
      // put it back among the records to send.
      await markSynced(kind, [id]);
      const before = (await getRecord(kind, id))!;
      // Counted after the add and the marking, so that only what the correction logs makes up the
      // difference.
      const logBefore = (await getChangeLogAfter(0)).length;

      // A caller's own stamps never replace the store's.
      await updateRecord(kind, id, {
        ...changes,
        id: 'other',
        created_at: '2000-01-01T00:00:00.000Z',
        synced: 1,
      } as never);

      const after = (await getRecord(kind, id))! as unknown as Record<string, unknown>;
      expect(after).toMatchObject({ ...changes, id, created_at: before.created_at, synced: 0 });
      // Both stamps are ISO strings in UTC of the same length, so comparing them as text compares
      // them in time.
      expect((after.updated_at as string) > before.updated_at).toBe(true);
      // The foreign id must not have created a second record either.
      expect(await getRecord(kind, 'other')).toBeUndefined();
      const log = await getChangeLogAfter(0);
      expect(log).toHaveLength(logBefore + 1);
      expect(log.at(-1)).toMatchObject({ tableName: kind, recordId: id, action: 'upsert' });
    },
  );

  it('stamps later than a record whose updated_at lies ahead of this clock', async () => {
    const id = await addGlucose(glucose('2026-03-05T08:00:00'));
    const { putRecord } = await import('./localStore');
    const stored = (await getRecord('glucose', id))!;
    await putRecord('glucose', { ...stored, updated_at: '2999-01-01T00:00:00.000Z' });
    const updated = await updateRecord('glucose', id, { value: 7 });
    // The new stamp is the stored one plus a millisecond, not the present time. With the present
    // time the correction would look older than the version it replaces.
    expect(updated.updated_at).toBe('2999-01-01T00:00:00.001Z');
  });

  it.each([
    ['glucose', () => addGlucose(glucose('2026-03-05T08:00:00')), { time_slot: '' }, 'time_slot'],
    ['glucose', () => addGlucose(glucose('2026-03-05T08:00:00')), { value: 40 }, 'value'],
    ['diet', () => addDiet(diet(utcOf(2026, 3, 5, 12))), { food_name: '' }, 'food_name'],
    ['vitals', () => addVitals(vitals(utcOf(2026, 3, 5, 8))), { measured_at: 'x' }, 'measured_at'],
  ] as const)(
    'refuses a %s correction that leaves the record unshowable, changing nothing',
    async (kind, add, changes, field) => {
      const id = await add();
      const before = await getRecord(kind, id);
      const logBefore = (await getChangeLogAfter(0)).length;
      // One promise is kept and checked twice, so the error's class and its details come from the
      // same single attempt.
      const attempt = updateRecord(kind, id, changes as never);
      await expect(attempt).rejects.toBeInstanceOf(RecordRefused);
      await expect(attempt).rejects.toMatchObject({ problem: { kind, id, field } });
      // Compares the whole record, so a changed `updated_at` or `synced` would fail here too.
      expect(await getRecord(kind, id)).toEqual(before);
      expect(await getChangeLogAfter(0)).toHaveLength(logBefore);
    },
  );

  it('refuses a record that is gone and logs nothing', async () => {
    const id = await addGlucose(glucose('2026-03-05T08:00:00'));
    await deleteGlucose(id);
    // Taken after the deletion, so an entry logged by the deletion itself does not count against
    // the refused correction.
    const logBefore = (await getChangeLogAfter(0)).length;
    await expect(updateRecord('glucose', id, { value: 3 })).rejects.toThrow();
    expect(await getRecord('glucose', id)).toBeUndefined();
    expect(await getChangeLogAfter(0)).toHaveLength(logBefore);
  });
});

describe('getLogbookPage', () => {
  it('pages day by day, newest day first, every kind on its day newest first', async () => {
    for (let day = 1; day <= 5; day++) {
      await addGlucose(glucose(`2026-03-0${day}T07:30:00`));
      await addDiet(diet(utcOf(2026, 3, day, 12, 15)));
    }
    await addInsulin(insulin(utcOf(2026, 3, 3, 7, 0)));
    await addHba1c(hba1c(utcOf(2026, 3, 3, 9, 0)));

    const first = await getLogbookPage({ dayCount: 2 });
    expect(first.days.map((d) => d.day)).toEqual(['2026-03-05', '2026-03-04']);
    // The bound is the oldest day already given, and the next page starts strictly before it: 5
    // and 4 March come first, then 3 and 2 March, with no day repeated or lost.
    expect(first.nextBefore).toBe('2026-03-04');
    const second = await getLogbookPage({ beforeDay: first.nextBefore, dayCount: 2 });
    expect(second.days.map((d) => d.day)).toEqual(['2026-03-03', '2026-03-02']);
    // On 3 March the times are 12:15, 09:00, 07:30 and 07:00. The glucose time is wall-clock text
    // and the others come from `utcOf`, so the order holds only if both forms are compared as the
    // same local time.
    expect(second.days[0].records.map((r) => r.type)).toEqual([
      'diet',
      'hba1c',
      'glucose',
      'insulin',
    ]);
    const third = await getLogbookPage({ beforeDay: second.nextBefore, dayCount: 2 });
    expect(third.days.map((d) => d.day)).toEqual(['2026-03-01']);
    // Only 1 March was left, so the page comes back short and there is no bound to continue from.
    expect(third.nextBefore).toBeNull();
  });

  it('skips empty days and reads only the chosen kinds', async () => {
    await addGlucose(glucose('2026-01-10T07:30:00'));
    await addExercise(exercise(utcOf(2026, 2, 20, 18)));
    await addGlucose(glucose('2026-03-01T07:30:00'));
    // `dayCount` counts days that hold records, not calendar days: three of them reach from 1
    // March back to 10 January.
    const all = await getLogbookPage({ dayCount: 3 });
    expect(all.days.map((d) => d.day)).toEqual(['2026-03-01', '2026-02-20', '2026-01-10']);
    // 20 February holds only an exercise, so with glucose alone that day disappears instead of
    // being listed empty.
    const onlyGlucose = await getLogbookPage({ dayCount: 3, kinds: ['glucose'] });
    expect(onlyGlucose.days.map((d) => d.day)).toEqual(['2026-03-01', '2026-01-10']);
  });

  it('says there is nothing more when the page ends exactly at the oldest day', async () => {
    await addGlucose(glucose('2026-03-01T07:30:00'));
    await addGlucose(glucose('2026-03-02T07:30:00'));
    // The page is full here, so its length cannot tell whether more follows; the answer depends on
    // whether an older record exists. With a single day, 1 March is still to come and the bound is
    // 2 March.
    expect((await getLogbookPage({ dayCount: 2 })).nextBefore).toBeNull();
    expect((await getLogbookPage({ dayCount: 1 })).nextBefore).toBe('2026-03-02');
    expect((await getLogbookPage()).days).toHaveLength(2);
  });
});

describe('searchRecords', () => {
  it('finds food names, exercise types, medication names and notes, newest first', async () => {
    await addDiet(diet(utcOf(2026, 3, 1, 12), { food_name: '燕麦粥' }));
    // Here only the notes hold the searched word, and in the middle of the text, so neither a
    // search of names alone nor a match on beginnings would find it.
    await addDiet(diet(utcOf(2026, 3, 2, 12), { food_name: '自由记录', notes: '外卖燕麦饭' }));
    await addGlucose(glucose('2026-03-03T07:00:00', { notes: '早上喝了燕麦' }));
    await addExercise(exercise(utcOf(2026, 3, 4, 18), { exercise_type: '游泳' }));
    await addMedication(medication(utcOf(2026, 3, 4, 8), { medication_name: '阿卡波糖' }));
    await addDiet(diet(utcOf(2026, 3, 5, 12), { food_name: '米饭' }));

    const oats = await searchRecords('燕麦');
    expect(oats.records.map((r) => r.time)).toEqual([
      '2026-03-03T07:00:00',
      utcOf(2026, 3, 2, 12),
      utcOf(2026, 3, 1, 12),
    ]);
    expect((await searchRecords('游泳')).records.map((r) => r.type)).toEqual(['exercise']);
    expect((await searchRecords('阿卡')).records.map((r) => r.type)).toEqual(['medication']);
    // A query of blanks finds nothing, rather than matching all records.
    expect((await searchRecords('  ')).records).toEqual([]);
  });

  it('matches a shown name given by alias, ignoring case, and reports more past the limit', async () => {
    await addDiet(diet(utcOf(2026, 3, 1, 12), { food_name: '米饭' }));
    await addDiet(diet(utcOf(2026, 3, 2, 12), { food_name: '米饭' }));
    // The stored name does not contain "rice", so the matches below can come only through the
    // alias.
    const alias = (text: string) => (text === '米饭' ? 'Steamed Rice' : text);
    expect((await searchRecords('rice', { alias })).records).toHaveLength(2);
    // Two records match and one is allowed: the newer, of 2 March, is returned, and `more` tells
    // that another was held back.
    const limited = await searchRecords('RICE', { alias, limit: 1 });
    expect(limited.records.map((r) => r.time)).toEqual([utcOf(2026, 3, 2, 12)]);
    expect(limited.more).toBe(true);
    // The kinds filter still applies to alias matches: both hits are diet records, so a search of
    // glucose alone is empty.
    expect((await searchRecords('rice', { alias, kinds: ['glucose'] })).records).toEqual([]);
  });
});
