/*
 * Runs the store's operations against a database and checks both the stored records and the change
 * log, since an add or a delete touches the two. The clock is frozen at 09:30 local time so that
 * stamps can be compared exactly, and tests that depend on the order of adds move it by hand. The
 * groups go from the schema and its upgrade through adds, deletes and undo, reads by time, sync
 * and server import to clearing, the one-row settings and user tables, and a database that has
 * been closed.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { RecordRefused } from '../../common/records/checkRecord';
import { loadDictionary, setCurrentLanguage } from '../i18n/translate';
import { getDatabase } from './database';
import * as store from './localStore';
import { LocalStore } from './localStore';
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

// 2026-03-05 09:30 on the local clock of whatever zone the run uses.
const nowLocal = new Date(2026, 2, 5, 9, 30, 0, 0);

let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  await resetStore();
  // With Date alone faked, real timers still serve the database, and a record added without moving
  // the clock is stamped exactly nowLocal.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowLocal);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Rows come back in key order and the key auto-increments, so they stand in the order they were
 * logged; the tests rely on that for at(-1) and for comparing whole logs.
 */
const changeLog = () => getDatabase().syncQueue.toArray();

/** Adds readings one second apart on the clock (from `second`), each with its own `created_at`. */
async function addTimed(readings: [id: string, value: number, measuredAt: string][], second = 1) {
  // The clock moves on before each add: with second = 1 the first reading is created at 09:30:01
  // and the next at 09:30:02. A test that continues a series passes a higher second to stay behind
  // its earlier adds.
  let clock = nowLocal.getTime() + (second - 1) * 1000;
  for (const [id, value, measuredAt] of readings) {
    vi.setSystemTime((clock += 1000));
    await store.addGlucose(glucose(measuredAt, { id, value }));
  }
}

/**
 * Glucose takes local wall-clock text and the other kinds a UTC instant. utcOf makes that instant
 * from local parts, with the month counted from 1, so each row means 08:00 on the run's own clock.
 */
const adds = [
  ['glucose', store.addGlucose, glucose('2026-03-05T08:00:00')],
  ['diet', store.addDiet, diet(utcOf(2026, 3, 5, 8))],
  ['exercise', store.addExercise, exercise(utcOf(2026, 3, 5, 8))],
  ['medication', store.addMedication, medication(utcOf(2026, 3, 5, 8))],
  ['insulin', store.addInsulin, insulin(utcOf(2026, 3, 5, 8))],
  ['vitals', store.addVitals, vitals(utcOf(2026, 3, 5, 8))],
  ['hba1c', store.addHba1c, hba1c(utcOf(2026, 3, 5, 8))],
] as const;

describe('database', () => {
  it('creates MuheDB at schema version 4: the ten tables and their indexes, the refusals, the unsynced index', async () => {
    // Any operation would do here: the native connection that backendDB returns exists only once
    // Dexie has opened the database.
    await store.getSettings();
    const idb = getDatabase().backendDB();
    expect(idb.name).toBe('MuheDB');
    // This is Dexie's own number; Dexie multiplies it by ten for the native IndexedDB version,
    // which is therefore 40.
    expect(getDatabase().verno).toBe(4);
    // The shape is read from IndexedDB itself rather than from Dexie's schema, so it shows what
    // was really created. The key path of syncRefusals is a pair, so the same id can be refused
    // once for each kind.
    const shape = Object.fromEntries(
      Array.from(idb.objectStoreNames, (name) => {
        const os = idb.transaction(name).objectStore(name);
        return [name, [os.keyPath, os.autoIncrement, Array.from(os.indexNames).sort()]];
      }),
    );
    expect(shape).toEqual({
      glucose: ['id', false, ['[synced+id]', 'measured_at', 'time_slot', 'value']],
      diet: ['id', false, ['[synced+id]', 'food_name', 'meal_type', 'recorded_at']],
      exercise: ['id', false, ['[synced+id]', 'exercise_type', 'recorded_at']],
      medication: ['id', false, ['[synced+id]', 'medication_name', 'taken_at']],
      insulin: ['id', false, ['[synced+id]', 'insulin_type', 'taken_at']],
      vitals: ['id', false, ['[synced+id]', 'measured_at']],
      hba1c: ['id', false, ['[synced+id]', 'measured_at']],
      settings: ['key', false, []],
      syncQueue: ['id', true, ['action', 'createdAt', 'recordId', 'tableName']],
      user: ['id', false, []],
      syncRefusals: [['kind', 'id'], false, []],
    });
  });

  it('opens a version-2 database of an earlier install as version 4, keeping its records and finding the unsynced ones', async () => {
    const { closeDatabase } = await import('./database');
    // The store lets go of MuheDB first, so that the version-2 database can be built under the
    // same name and the store opens it anew afterwards.
    closeDatabase();
    const earlier = new Dexie('MuheDB');
    earlier.version(2).stores({
      glucose: 'id, measured_at, time_slot, value',
      diet: 'id, recorded_at, food_name, meal_type',
      exercise: 'id, recorded_at, exercise_type',
      medication: 'id, taken_at, medication_name',
      insulin: 'id, taken_at, insulin_type',
      vitals: 'id, measured_at',
      hba1c: 'id, measured_at',
      settings: 'key',
      syncQueue: '++id, tableName, recordId, action, createdAt',
      user: 'id',
    });
    // The two rows differ in their synced mark. IndexedDB fills a new index from the rows already
    // there, so after the upgrade `kept` (0) must be listed as unsynced and `sent` (1) must not.
    await earlier
      .table('glucose')
      .put({ ...glucose('2026-03-05T08:00:00'), id: 'kept', synced: 0 });
    await earlier
      .table('glucose')
      .put({ ...glucose('2026-03-05T09:00:00'), id: 'sent', synced: 1 });
    // An upgrade cannot run while another connection holds the old version open.
    earlier.close();

    // The first store operation since the close opens MuheDB again and so runs the upgrade that
    // the checks below look at.
    expect(await store.getRecord('glucose', 'kept')).toMatchObject({ value: 6.2 });
    expect(getDatabase().verno).toBe(4);
    expect(await getDatabase().syncRefusals.count()).toBe(0);
    expect((await store.getUnsyncedRecords()).glucose.map((r) => r.id)).toEqual(['kept']);
  });

  it('gathers every operation on LocalStore', () => {
    // LocalStore is itself an export and is taken out before the comparison. A function exported
    // but not gathered on it fails here, and so does a member of it with no exported function of
    // that name.
    const { LocalStore: _self, ...named } = store;
    const operations = Object.keys(named).filter(
      (k) => typeof (named as Record<string, unknown>)[k] === 'function',
    );
    expect(Object.keys(LocalStore).sort()).toEqual(operations.sort());
  });
});

describe('adding records', () => {
  it.each(adds)(
    '%s: stores the fields with fresh stamps and logs an upsert',
    async (kind, add, input) => {
      // Over the rows of `adds` TypeScript sees a union of functions and cannot pair each with its
      // own input, hence the cast.
      const id = await (add as (r: typeof input) => Promise<string>)(input);

      const stamp = nowLocal.toISOString();
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(await store.getRecord(kind, id)).toEqual({
        ...input,
        id,
        created_at: stamp,
        updated_at: stamp,
        synced: 0,
      });
      // Row id 1 also shows that each test gets a new change log: clearing the table alone would
      // let IndexedDB's key counter run on.
      expect(await changeLog()).toEqual([
        { id: 1, tableName: kind, recordId: id, action: 'upsert', createdAt: stamp },
      ]);
    },
  );

  // Each row breaks one thing: a slot outside the allowed values, a NaN, a number given as text,
  // vitals without a measurement, and a time in a form the schema does not take.
  it.each([
    ['glucose', () => store.addGlucose({ ...glucose('2026-03-05T08:00:00'), time_slot: '早餐前' })],
    ['glucose', () => store.addGlucose({ ...glucose('2026-03-05T08:00:00'), value: Number.NaN })],
    ['diet', () => store.addDiet({ ...diet(utcOf(2026, 3, 5, 8)), carbs_grams: '52' as never })],
    ['vitals', () => store.addVitals({ measured_at: utcOf(2026, 3, 5, 8) })],
    ['hba1c', () => store.addHba1c({ value: 6.8, measured_at: '2026-03-05 08:00' })],
  ] as const)(
    'refuses a %s add that fails its schema: nothing stored, nothing logged',
    async (kind, add) => {
      await expect(add()).rejects.toBeInstanceOf(RecordRefused);
      // The check has to come before the first write, because an add is not rolled back as a
      // whole: the test of a failing change-log write below finds its record still stored.
      expect(await getDatabase()[kind].count()).toBe(0);
      expect(await changeLog()).toEqual([]);
    },
  );

  it('names the refused field and the caller’s id, keeps the stored record, and reads in the patient’s language', async () => {
    await store.addDiet({ ...diet(utcOf(2026, 3, 5, 8)), id: 'd1' });
    const before = await store.getRecord('diet', 'd1');
    // The bad record uses the id of the stored one, so an add that wrote before checking would
    // overwrite d1 and differ from `before`.
    const bad = { ...diet(utcOf(2026, 3, 5, 9)), id: 'd1', meal_type: '夜宵' };
    await expect(store.addDiet(bad)).rejects.toMatchObject({
      problem: { kind: 'diet', id: 'd1', field: 'meal_type', reason: '不是允许的取值' },
      message: '不是允许的取值',
    });
    expect(await store.getRecord('diet', 'd1')).toEqual(before);
    expect(await changeLog()).toHaveLength(1);

    // The same input is refused again in Spanish, which shows that the message follows the
    // language set at the time. That language outlasts the test, so `finally` puts Chinese back
    // even when the check fails; the import tests further down compare Chinese reasons.
    await loadDictionary('es');
    setCurrentLanguage('es');
    try {
      await expect(store.addDiet(bad)).rejects.toThrow(
        'Un dato no es una de las opciones permitidas',
      );
    } finally {
      setCurrentLanguage('zh');
    }
  });

  it('replaces the record of a caller-supplied id and restamps it as unsynced', async () => {
    // putRecord plants a record as an earlier sync would leave it, with old stamps, an owner and
    // synced 1, none of which an add would give it.
    await store.putRecord('glucose', {
      ...glucose('2026-03-01T07:00:00', { notes: 'old', mood: '😊' }),
      id: 'r1',
      created_at: '2026-03-01T00:00:00.000Z',
      updated_at: '2026-03-02T00:00:00.000Z',
      synced: 1,
      user_id: 7,
    });

    const id = await store.addGlucose({
      ...glucose('2026-03-05T08:00:00', { value: 9.1 }),
      id: 'r1',
    });

    expect(id).toBe('r1');
    // Comparing the whole record proves a replacement, not a merge: user_id 7 and the old
    // created_at are gone, and synced is back at 0 so that the new content goes out.
    expect(await store.getRecord('glucose', 'r1')).toEqual({
      ...glucose('2026-03-05T08:00:00', { value: 9.1 }),
      id: 'r1',
      created_at: nowLocal.toISOString(),
      updated_at: nowLocal.toISOString(),
      synced: 0,
    });
  });

  // An empty id counts as none. IndexedDB accepts an empty string as a key, so passing it on would
  // make such adds overwrite one another.
  it('makes a new id when the caller gives an empty one', async () => {
    const id = await store.addDiet({ ...diet(utcOf(2026, 3, 5, 8)), id: '' });
    expect(id).not.toBe('');
    expect(await store.getRecord('diet', id)).toMatchObject({ id });
  });

  it('keeps the record but rejects when the change-log write fails', async () => {
    const failure = new Error('QuotaExceededError');
    // Just the change-log write fails, and just once, after the record has been put. A rejected
    // add can therefore have stored its record: it stays with synced 0, where a push can still
    // find it, and a retry without the id would store a second one.
    vi.spyOn(getDatabase().syncQueue, 'add').mockRejectedValueOnce(failure);

    const attempt = store.addGlucose({ ...glucose('2026-03-05T08:00:00'), id: 'g1' });

    await expect(attempt).rejects.toBe(failure);
    expect(await store.getRecord('glucose', 'g1')).toMatchObject({ id: 'g1', synced: 0 });
    expect(await changeLog()).toEqual([]);
  });

  it('rejects without a change-log row when the record write fails', async () => {
    const failure = new Error('disk full');
    // The log must not announce a record that the store does not hold, so a failed put has to end
    // the add before the log is written.
    vi.spyOn(getDatabase().glucose, 'put').mockRejectedValueOnce(failure);

    await expect(store.addGlucose(glucose('2026-03-05T08:00:00'))).rejects.toBe(failure);
    expect(await changeLog()).toEqual([]);
  });
});

describe('deleting records', () => {
  it.each([
    ['glucose', store.deleteGlucose, store.addGlucose, glucose('2026-03-05T08:00:00')],
    ['diet', store.deleteDiet, store.addDiet, diet(utcOf(2026, 3, 5, 8))],
    ['exercise', store.deleteExercise, store.addExercise, exercise(utcOf(2026, 3, 5, 8))],
    ['medication', store.deleteMedication, store.addMedication, medication(utcOf(2026, 3, 5, 8))],
  ] as const)('%s: removes the record and logs a delete', async (kind, remove, add, input) => {
    const keep = await (add as (r: typeof input) => Promise<string>)(input);
    const gone = await (add as (r: typeof input) => Promise<string>)(input);

    await remove(gone);

    expect((await store.getAllLocalData())[kind].map((r) => r.id)).toEqual([keep]);
    // Id 3 follows the two upserts: a delete appends its own row and leaves the row of the
    // record's add in place.
    expect((await changeLog()).at(-1)).toEqual({
      id: 3,
      tableName: kind,
      recordId: gone,
      action: 'delete',
      createdAt: nowLocal.toISOString(),
    });
  });

  it('changes nothing but the change log when no record has the id', async () => {
    await store.addGlucose(glucose('2026-03-05T08:00:00'));
    const before = await store.getAllLocalData();

    // Deleting an unknown id resolves like any other delete and still leaves a row; the undo test
    // for such an id starts from that row.
    await store.deleteGlucose('missing');

    expect(await store.getAllLocalData()).toEqual(before);
    const rows = await changeLog();
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ tableName: 'glucose', recordId: 'missing', action: 'delete' });
  });
});

describe('undoing a delete', () => {
  it.each([
    ['glucose', store.deleteGlucose, store.addGlucose, glucose('2026-03-05T08:00:00')],
    ['diet', store.deleteDiet, store.addDiet, diet(utcOf(2026, 3, 5, 8))],
    ['exercise', store.deleteExercise, store.addExercise, exercise(utcOf(2026, 3, 5, 8))],
    ['medication', store.deleteMedication, store.addMedication, medication(utcOf(2026, 3, 5, 8))],
  ] as const)(
    '%s: record and change log are as before the delete',
    async (kind, remove, add, input) => {
      const keep = await (add as (r: typeof input) => Promise<string>)(input);
      const gone = await (add as (r: typeof input) => Promise<string>)(input);
      // Marked as sent before the delete, so the undo has to bring back synced 1. Undoing by a
      // plain add would reset it to 0 and log another upsert.
      await store.markSynced(kind, [gone]);
      const records = await store.getAllLocalData();
      const log = await changeLog();

      const deletion = await remove(gone);
      // Three seconds pass before the undo, so a restamped record would differ from the copy taken
      // in `records`.
      vi.setSystemTime(nowLocal.getTime() + 3000);
      await store.restoreRecord(deletion);

      expect(deletion).toMatchObject({ kind, id: gone });
      expect(await store.getAllLocalData()).toEqual(records);
      expect(await store.getRecord(kind, gone)).toMatchObject({ synced: 1 });
      // The row of the delete is taken out rather than answered by a further upsert, so the log
      // reads as if the delete had not happened.
      expect(await changeLog()).toEqual(log);
      expect(keep).not.toBe(gone);
    },
  );

  it('takes back only its own delete: earlier deletions stay logged', async () => {
    const a = await store.addGlucose(glucose('2026-03-05T08:00:00'));
    const b = await store.addGlucose(glucose('2026-03-05T08:05:00'));
    await store.deleteGlucose(a);
    const deletion = await store.deleteGlucose(b);

    // The deletes are rows 3 and 4. Undoing the second removes row 4 alone, and the deletion of
    // `a` stays logged.
    await store.restoreRecord(deletion);

    expect((await store.getTodayGlucose()).map((r) => r.id)).toEqual([b]);
    expect((await changeLog()).map((row) => [row.recordId, row.action])).toEqual([
      [a, 'upsert'],
      [b, 'upsert'],
      [a, 'delete'],
    ]);
  });

  it('leaves a record added again under the same id since the delete', async () => {
    const id = await store.addGlucose(glucose('2026-03-05T08:00:00', { value: 5.6 }));
    const deletion = await store.deleteGlucose(id);
    // The id is in use again when the undo comes. The newer record with 7.7 stands against the 5.6
    // held in the deletion, yet the delete's row still goes, which leaves the two upserts.
    await store.addGlucose(glucose('2026-03-05T08:00:00', { id, value: 7.7 }));

    await store.restoreRecord(deletion);

    expect(await store.getRecord('glucose', id)).toMatchObject({ value: 7.7, synced: 0 });
    expect((await changeLog()).map((row) => row.action)).toEqual(['upsert', 'upsert']);
  });

  it('brings back a deletion the service already holds as a new, later write', async () => {
    const id = await store.addGlucose(glucose('2026-03-05T08:00:00', { value: 5.6 }));
    await store.markSynced('glucose', [id]);
    const before = await store.getRecord('glucose', id);
    const deletion = await store.deleteGlucose(id);
    vi.setSystemTime(nowLocal.getTime() + 3000);

    // Once the service holds the deletion, dropping the local row would not take it back there. So
    // the delete stays in the log with an upsert after it, and the record returns with its value
    // and created_at but with updated_at 09:30:03 and synced 0, to go out as the later change.
    await store.restoreRecord(deletion, { deletionSent: true });

    const restored = await store.getRecord('glucose', id);
    expect(restored).toMatchObject({ value: 5.6, synced: 0, created_at: before?.created_at });
    expect(restored?.updated_at).toBe(new Date(nowLocal.getTime() + 3000).toISOString());
    expect((await changeLog()).map((row) => row.action)).toEqual(['upsert', 'delete', 'upsert']);
  });

  it('undoes a delete of an unknown id by dropping its log row alone', async () => {
    const deletion = await store.deleteGlucose('missing');
    // No record was found to delete, so the deletion carries none; the undo has a log row to
    // remove and must not store an empty record in its place.
    expect(deletion.record).toBeUndefined();
    await store.restoreRecord(deletion);
    expect(await changeLog()).toEqual([]);
    expect(await store.getRecord('glucose', 'missing')).toBeUndefined();
  });
});

describe("today's glucose", () => {
  it('returns only readings of the local date, newest first', async () => {
    // The times probe the edges of 5 March: one second before it and the midnight that ends it are
    // out, the midnight that starts it is in. 15 March would slip in if days were matched on their
    // last digit.
    for (const at of [
      '2026-03-04T23:59:59',
      '2026-03-05T07:15:00',
      '2026-03-05T21:40:00',
      '2026-03-05T00:00:00',
      '2026-03-06T00:00:00',
      '2026-03-15T08:00:00',
    ]) {
      await store.addGlucose(glucose(at));
    }

    const times = (await store.getTodayGlucose()).map((r) => r.measured_at);

    expect(times).toEqual(['2026-03-05T21:40:00', '2026-03-05T07:15:00', '2026-03-05T00:00:00']);
  });

  it('puts the later add first among readings of the same minute, whatever their ids', async () => {
    // Ids in another order than the adds: the index alone would give a, b, c.
    await addTimed([
      ['c', 5.6, '2026-03-05T08:00:00'],
      ['a', 2.0, '2026-03-05T08:00:00'],
      ['b', 15, '2026-03-05T08:00:00'],
      ['z', 6.1, '2026-03-05T07:59:00'],
    ]);

    const today = await store.getTodayGlucose();

    // c, a and b were created at 09:30:01, :02 and :03, so the latest add gives b, a, c. z was
    // added last of all but was measured a minute earlier, and the measured time is compared
    // first.
    expect(today.map((r) => [r.id, r.value])).toEqual([
      ['b', 15],
      ['a', 2.0],
      ['c', 5.6],
      ['z', 6.1],
    ]);
  });

  it('follows the date as the clock passes midnight', async () => {
    await store.addGlucose(glucose('2026-03-05T23:50:00'));
    // The reading is only fifteen minutes old, but the local date has changed: the day is worked
    // out at each call, not once when the store loads.
    vi.setSystemTime(new Date(2026, 2, 6, 0, 5));
    expect(await store.getTodayGlucose()).toEqual([]);
  });
});

describe('range reads', () => {
  // The readings are added out of time order, so an ascending result has to come from the read.
  // The numbers in the table below index the sorted copy, where 0 is 1 March and 3 is 4 March.
  const readings = [
    '2026-03-01T07:00:00',
    '2026-03-03T12:00:00',
    '2026-03-02T07:00:00',
    '2026-03-04T07:00:00',
  ];

  // Runs after the outer hook, so the readings go into a reset store and share the frozen 09:30:00
  // as created_at.
  beforeEach(async () => {
    for (const at of readings) await store.addGlucose(glucose(at));
  });

  // Both ends belong to the range, so equal bounds still find a reading. A start later than the
  // end must give an empty list; a native IndexedDB key range would throw on it.
  it.each([
    ['both bounds included', '2026-03-02T07:00:00', '2026-03-04T07:00:00', [1, 2, 3]],
    ['whole days', '2026-03-02T00:00:00', '2026-03-03T23:59:59', [1, 2]],
    ['one instant', '2026-03-03T12:00:00', '2026-03-03T12:00:00', [2]],
    ['from later than to', '2026-03-04T00:00:00', '2026-03-02T00:00:00', []],
    ['nothing in range', '2026-02-01T00:00:00', '2026-02-28T23:59:59', []],
  ])('glucose, %s, ascending', async (_name, from, to, expected) => {
    const sorted = [...readings].sort();
    const times = (await store.getGlucoseRange(from, to)).map((r) => r.measured_at);
    expect(times).toEqual(expected.map((i) => sorted[i]));
  });

  it('gives readings of the same time in the order of their adds', async () => {
    await addTimed([
      ['c', 5.6, '2026-03-03T12:00:00'],
      ['a', 2.0, '2026-03-03T12:00:00'],
      ['b', 15, '2026-03-03T12:00:00'],
    ]);
    const got = await store.getGlucoseRange('2026-03-03T00:00:00', '2026-03-03T23:59:59');
    // 6.2 is the hook's own reading for that time, created at 09:30:00. The timed adds follow a
    // second apart, so the add stamps decide and not the ids, which would put a before b before c.
    expect(got.map((r) => r.value)).toEqual([6.2, 5.6, 2.0, 15]);
  });

  it.each([
    ['diet', store.addDiet, store.getDietRange, diet],
    ['exercise', store.addExercise, store.getExerciseRange, exercise],
  ] as const)('%s: the same time keeps the order of the adds', async (_kind, add, read, make) => {
    const at = '2026-03-02T10:00:00.000Z';
    for (const [i, id] of ['c', 'a', 'b'].entries()) {
      // A second between the adds gives each record its own created_at; with the clock standing
      // still there would be nothing to tell their order by.
      vi.setSystemTime(nowLocal.getTime() + (i + 1) * 1000);
      await (add as (r: ReturnType<typeof make>) => Promise<string>)({ ...make(at), id });
    }
    expect((await read(at, at)).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });

  it.each([
    ['diet', store.addDiet, store.getDietRange, diet],
    ['exercise', store.addExercise, store.getExerciseRange, exercise],
  ] as const)('%s: bounds in UTC form are included, ascending', async (_kind, add, read, make) => {
    const times = [
      '2026-03-02T10:00:00.000Z',
      '2026-03-01T23:59:59.999Z',
      '2026-03-03T00:00:00.000Z',
      '2026-03-03T00:00:00.001Z',
    ];
    for (const t of times) await (add as (r: ReturnType<typeof make>) => Promise<string>)(make(t));

    // The end bound is itself a stored time and is included, while the record one millisecond
    // later is not. UTC text of this fixed width sorts as text in the order of time.
    const got = await read('2026-03-02T10:00:00.000Z', '2026-03-03T00:00:00.000Z');

    expect(got.map((r) => r.recorded_at)).toEqual([
      '2026-03-02T10:00:00.000Z',
      '2026-03-03T00:00:00.000Z',
    ]);
    expect(await read('2026-03-03T00:00:00.000Z', '2026-03-02T00:00:00.000Z')).toEqual([]);
  });
});

describe("today's timeline", () => {
  it('is empty on a day without records', async () => {
    await store.addGlucose(glucose('2026-03-04T08:00:00'));
    expect(await store.getTodayAllRecords()).toEqual([]);
  });

  it('merges the five kinds newest first and leaves out vitals and HbA1c', async () => {
    await store.addInsulin(insulin(utcOf(2026, 3, 5, 9)));
    await store.addVitals(vitals(utcOf(2026, 3, 5, 9)));
    await store.addHba1c(hba1c(utcOf(2026, 3, 5, 9)));
    await store.addMedication(medication(utcOf(2026, 3, 5, 6, 45)));
    await store.addDiet(diet(utcOf(2026, 3, 5, 7, 30)));
    await store.addGlucose(glucose('2026-03-05T07:00:00'));
    await store.addExercise(exercise(utcOf(2026, 3, 5, 9, 10)));
    await store.addGlucose(glucose('2026-03-05T09:00:00'));
    // One minute before local midnight. West of UTC its stored text already reads 5 March, so the
    // day has to be bounded by local time and not by the date in the text.
    await store.addDiet(diet(utcOf(2026, 3, 4, 23, 59)));

    const timeline = await store.getTodayAllRecords();

    // Glucose keeps its wall-clock text here while the other kinds show UTC instants, so the merge
    // cannot sort the raw text: away from UTC, the two forms of 09:00 differ. At that shared
    // moment glucose comes before insulin.
    expect(timeline.map((r) => [r.type, r.time])).toEqual([
      ['exercise', utcOf(2026, 3, 5, 9, 10)],
      ['glucose', '2026-03-05T09:00:00'],
      ['insulin', utcOf(2026, 3, 5, 9)],
      ['diet', utcOf(2026, 3, 5, 7, 30)],
      ['glucose', '2026-03-05T07:00:00'],
      ['medication', utcOf(2026, 3, 5, 6, 45)],
    ]);
    expect(timeline[3]).toMatchObject({ food_name: '米饭', recorded_at: utcOf(2026, 3, 5, 7, 30) });
  });

  it('keeps glucose, diet, exercise, medication order for the same moment', async () => {
    await store.addMedication(medication(utcOf(2026, 3, 5, 8)));
    await store.addExercise(exercise(utcOf(2026, 3, 5, 8)));
    await store.addDiet(diet(utcOf(2026, 3, 5, 8)));
    await store.addGlucose(glucose('2026-03-05T08:00:00'));
    // One millisecond later than the rest, so this diet record leads even the glucose reading. The
    // four at exactly 08:00 follow in the order of their kinds, the reverse of the order they were
    // added in.
    await store.addDiet(diet(utcOf(2026, 3, 5, 8, 0, 0, 1)));

    const timeline = await store.getTodayAllRecords();

    expect(timeline.map((r) => r.type)).toEqual([
      'diet',
      'glucose',
      'diet',
      'exercise',
      'medication',
    ]);
  });

  it('puts the later add of one kind first for the same moment', async () => {
    await addTimed([
      ['c', 5.6, '2026-03-05T08:00:00'],
      ['a', 2.0, '2026-03-05T08:00:00'],
    ]);
    const at = utcOf(2026, 3, 5, 8);
    for (const [i, id] of ['m2', 'm1'].entries()) {
      vi.setSystemTime(nowLocal.getTime() + (i + 5) * 1000);
      await store.addMedication(medication(at, { id }));
    }
    await addTimed([['b', 15, '2026-03-05T08:00:00']], 10);

    const timeline = await store.getTodayAllRecords();

    // The adds came at seconds 1 (c), 2 (a), 5 (m2), 6 (m1) and 10 (b). Add stamps alone would
    // give b, m1, m2, a, c; instead the kind is compared first at equal times, and the later add
    // leads within its kind.
    expect(timeline.map((r) => r.id)).toEqual(['b', 'a', 'c', 'm1', 'm2']);
  });
});

describe('sync support', () => {
  // Supplies the members an add would set by itself, so that putRecord can plant a record in
  // either sync state.
  const stamps = (id: string, synced: 0 | 1) => ({
    id,
    created_at: '2026-03-01T00:00:00.000Z',
    updated_at: '2026-03-01T00:00:00.000Z',
    synced,
  });

  it('lists the unsynced records of every kind', async () => {
    await store.putRecord('glucose', { ...glucose('2026-03-01T07:00:00'), ...stamps('g-sent', 1) });
    const g = await store.addGlucose(glucose('2026-03-01T08:00:00'));
    const v = await store.addVitals(vitals(utcOf(2026, 3, 1)));
    await store.putRecord('hba1c', { ...hba1c(utcOf(2026, 3, 1)), ...stamps('h-sent', 1) });

    const unsynced = await store.getUnsyncedRecords();

    // A kind with nothing to send still has its key with an empty list, so callers can go through
    // recordKinds without checking for absent ones.
    expect(Object.keys(unsynced)).toEqual([...recordKinds]);
    expect(Object.fromEntries(recordKinds.map((k) => [k, unsynced[k].map((r) => r.id)]))).toEqual({
      glucose: [g],
      diet: [],
      exercise: [],
      medication: [],
      insulin: [],
      vitals: [v],
      hba1c: [],
    });
  });

  it('marks only the listed ids of that kind as synced', async () => {
    const a = await store.addDiet({ ...diet(utcOf(2026, 3, 1)), id: 'a' });
    await store.addDiet({ ...diet(utcOf(2026, 3, 1)), id: 'b' });
    // This exercise shares the id `a` with a diet record. Ids are looked up within one kind, so
    // marking the diet must leave it at 0.
    await store.addExercise({ ...exercise(utcOf(2026, 3, 1)), id: 'a' });

    // An id that no record has is passed over: it neither rejects the call nor creates a row.
    await store.markSynced('diet', [a, 'not-there']);

    const all = await store.getAllLocalData();
    expect(all.diet.map((r) => [r.id, r.synced])).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
    // The dates given after stamps('a', 1) override its own. updated_at is still the time of the
    // add: being sent is no change to the record and must not make it look newer to a merge.
    expect(all.diet[0]).toEqual({
      ...diet(utcOf(2026, 3, 1)),
      ...stamps('a', 1),
      created_at: nowLocal.toISOString(),
      updated_at: nowLocal.toISOString(),
    });
    expect(all.exercise[0].synced).toBe(0);
  });

  it('returns all local data in id order for every kind', async () => {
    for (const id of ['m2', 'm10', 'm1'])
      await store.addMedication({ ...medication(utcOf(2026, 3, 1)), id });
    const all = await store.getAllLocalData();
    expect(Object.keys(all)).toEqual([...recordKinds]);
    // Ids are compared as text, so m10 comes before m2.
    expect(all.medication.map((r) => r.id)).toEqual(['m1', 'm10', 'm2']);
    expect(all.glucose).toEqual([]);
  });

  it('puts a record unchanged and reads it back by kind and id', async () => {
    // All of it comes back as given, synced 1 and user_id included: putRecord neither restamps as
    // an add does nor drops the owner as the server import does.
    const record = { ...insulin(utcOf(2026, 3, 1)), ...stamps('i1', 1), user_id: 42 };
    await store.putRecord('insulin', record);
    expect(await store.getRecord('insulin', 'i1')).toEqual(record);
    expect(await store.getRecord('glucose', 'i1')).toBeUndefined();
  });
});

describe('bulk insert of server data', () => {
  // synced 0 and user_id are the two members the import has to change: it stores 1 and leaves the
  // owner out. The stamps are kept as the server sent them.
  const server = (id: string, extra: object = {}) => ({
    id,
    created_at: '2026-02-01T00:00:00.000Z',
    updated_at: '2026-02-02T00:00:00.000Z',
    synced: 0,
    user_id: 'u-9',
    ...extra,
  });

  it('stores records without user_id, as synced, and counts them across kinds', async () => {
    const count = await store.bulkInsertServerData({
      glucose: [
        server('g1', glucose('2026-02-01T07:00:00')),
        server('g2', glucose('2026-02-01T09:00:00')),
      ],
      hba1c: [server('h1', hba1c('2026-01-20T00:00:00.000Z'))],
    });

    expect(count).toBe(3);
    expect(await store.getRecord('glucose', 'g1')).toEqual({
      ...glucose('2026-02-01T07:00:00'),
      id: 'g1',
      created_at: '2026-02-01T00:00:00.000Z',
      updated_at: '2026-02-02T00:00:00.000Z',
      synced: 1,
    });
    expect(await store.getRecord('hba1c', 'h1')).not.toHaveProperty('user_id');
    expect(log).toHaveBeenCalledWith('[DB] 从服务器导入 3 条记录');
  });

  it('lets a later record of the same id win and counts every write', async () => {
    const count = await store.bulkInsertServerData({
      diet: [
        server('d1', diet(utcOf(2026, 2, 1), { food_name: '馒头' })),
        server('d2', diet(utcOf(2026, 2, 1), { food_name: '米饭' })),
        server('d1', diet(utcOf(2026, 2, 1), { food_name: '燕麦' })),
      ],
    });

    // The count is of writes, not of records left: d1 is written twice, so three writes leave two
    // records.
    expect(count).toBe(3);
    const all = await store.getAllLocalData();
    expect(all.diet.map((r) => [r.id, r.food_name])).toEqual([
      ['d1', '燕麦'],
      ['d2', '米饭'],
    ]);
  });

  it('replaces a local record of the same id whatever its stamps', async () => {
    // The local record is newer, 5 March against 2 February, and not yet sent, but the import
    // compares no stamps. An unsent edit under the same id does not survive it.
    await store.addExercise({ ...exercise(utcOf(2026, 3, 5, 8), { notes: 'local' }), id: 'e1' });

    const fromServer = exercise(utcOf(2026, 2, 1), { notes: 'server', post_glucose: 7.1 });
    await store.bulkInsertServerData({ exercise: [server('e1', fromServer)] });

    expect(await store.getRecord('exercise', 'e1')).toEqual({
      ...fromServer,
      id: 'e1',
      created_at: '2026-02-01T00:00:00.000Z',
      updated_at: '2026-02-02T00:00:00.000Z',
      synced: 1,
    });
  });

  it('skips missing, empty and non-list kinds and ignores other members', async () => {
    // null and a lone object stand in place of lists and are skipped without an error. `results`
    // is not a record kind, so even the well-formed record in it is neither stored nor counted.
    const count = await store.bulkInsertServerData({
      glucose: [],
      diet: null as never,
      exercise: { id: 'x' } as never,
      vitals: [server('v1', vitals(utcOf(2026, 2, 1)))],
      results: [server('r1', vitals(utcOf(2026, 2, 1)))],
      lastSyncAt: '2026-03-01T00:00:00.000Z',
    });

    expect(count).toBe(1);
    const all = await store.getAllLocalData();
    expect(recordKinds.filter((k) => all[k].length > 0)).toEqual(['vitals']);
    expect(log).toHaveBeenCalledWith('[DB] 从服务器导入 1 条记录');
  });

  it('stores none of the records that fail their schema, logging each once, and the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { time_slot: _slot, ...noSlot } = glucose('2026-02-01T07:00:00');
    // Three of the five records fail, each on its own: one without its slot, one with a number as
    // text, one without an id. They do not stop the others, so the count is 2.
    const count = await store.bulkInsertServerData({
      glucose: [
        server('g-bad', noSlot),
        server('g-ok', glucose('2026-02-01T08:00:00')),
        server('g-text', glucose('2026-02-01T09:00:00', { value: '6.1' as never })),
      ],
      diet: [{ food_name: 'no id' } as never],
      hba1c: [server('h-ok', hba1c('2026-01-20T00:00:00Z'))],
    });

    expect(count).toBe(2);
    const all = await store.getAllLocalData();
    expect(all.glucose.map((r) => r.id)).toEqual(['g-ok']);
    expect(all.diet).toEqual([]);
    // Brought to the store's form on the way in.
    expect(all.hba1c[0]?.measured_at).toBe('2026-01-20T00:00:00.000Z');
    const lines = warn.mock.calls.map((args) => args.join(' '));
    // One line is expected for each refused record, with its kind, id, field and reason; the
    // record that has no id is shown with a question mark.
    expect(lines.filter((line) => line.startsWith('[DB] 记录无效'))).toEqual([
      '[DB] 记录无效，已跳过: glucose g-bad time_slot: 缺少必填字段',
      '[DB] 记录无效，已跳过: glucose g-text value: 类型不对',
      '[DB] 记录无效，已跳过: diet ? id: 缺少必填字段',
    ]);
    // No value of a record reaches the log.
    expect(lines.join('\n')).not.toMatch(/6\.1|6\.2/);
  });

  it('writes all or nothing: a write that fails undoes the whole import', async () => {
    await store.getSettings();
    // Whatever glucose was written before the diet write fails has to be rolled back with it, so
    // the two kinds must share one transaction.
    vi.spyOn(getDatabase().diet, 'bulkPut').mockRejectedValue(new Error('disk full'));
    const attempt = store.bulkInsertServerData({
      glucose: [server('g1', glucose('2026-02-01T07:00:00'))],
      diet: [server('d1', diet(utcOf(2026, 2, 1)))],
    });

    await expect(attempt).rejects.toThrow('disk full');
    vi.mocked(getDatabase().diet.bulkPut).mockRestore();
    expect((await store.getAllLocalData()).glucose).toEqual([]);
  });
});

describe('clearing all local data', () => {
  it('empties every table, removes the last-sync entry and logs', async () => {
    // The seven adds fill the record tables and the change log; settings, user and the refusal
    // below fill the other three. No table starts out empty, so one that the clear passes over
    // shows a count above 0.
    for (const [, add, input] of adds) await (add as (r: typeof input) => Promise<string>)(input);
    await store.saveSettings({ dailyTarget: 6 });
    await store.saveUser({ deviceId: 'd', userId: '12', phone: '13800000000' });
    localStorage.setItem('muhe_last_sync', '2026-03-05T00:00:00.000Z');
    localStorage.setItem('muhe_device_id', 'device-1');
    await getDatabase().syncRefusals.put({
      kind: 'glucose',
      id: 'g1',
      field: 'time_slot',
      reason: '缺少必填字段',
      updated_at: '',
      refusedAt: nowLocal.toISOString(),
    });

    await store.clearAllLocalData();

    const counts = await Promise.all(getDatabase().tables.map((t) => t.count()));
    // A table added to the schema changes this number, and it then needs a row in the set-up above
    // for the clear to be tested on it.
    expect(getDatabase().tables).toHaveLength(11);
    expect(counts).toEqual(Array(11).fill(0));
    expect(await store.getSettings()).toBeUndefined();
    expect(await store.getUser()).toBeUndefined();
    expect(await store.getUserId()).toBeUndefined();
    // With the records gone, a last-sync time would speak of data the store no longer holds. The
    // device id belongs to the device, not to the data, and stays.
    expect(localStorage.getItem('muhe_last_sync')).toBeNull();
    expect(localStorage.getItem('muhe_device_id')).toBe('device-1');
    expect(log).toHaveBeenCalledWith('[DB] 本地数据已全部清空');
  });
});

describe('settings record', () => {
  it('is empty before the first save, then holds the last value saved', async () => {
    expect(await store.getSettings()).toBeUndefined();
    await store.saveSettings({ dailyTarget: 4, glucoseReminders: ['07:00'] });
    await store.saveSettings({ dailyTarget: 6, medications: [{ name: 'A', dosage: '1' }] });
    // The second save replaces the first as a whole: glucoseReminders is gone, not merged in. A
    // caller therefore has to pass the complete settings every time.
    expect(await store.getSettings()).toEqual({
      dailyTarget: 6,
      medications: [{ name: 'A', dosage: '1' }],
    });
    expect(await getDatabase().settings.toArray()).toHaveLength(1);
  });

  it('reads an empty stored value as no settings', async () => {
    // A row whose value is null reads the same as no row, so callers have one empty case to
    // handle.
    await getDatabase().settings.put({ key: 'app', value: null });
    expect(await store.getSettings()).toBeUndefined();
  });
});

describe('device/user binding', () => {
  it('is saved under id "current", replacing the previous one', async () => {
    await store.saveUser({ deviceId: 'd1', userId: '5', phone: '13800000001' });
    // An id in the input gives way to the fixed one, so the table holds a single binding and a
    // stray id cannot add a second beside it.
    await store.saveUser({
      id: 'other',
      deviceId: 'd1',
      userId: '6',
      phone: '13800000002',
    } as never);

    expect(await store.getUser()).toEqual({
      id: 'current',
      deviceId: 'd1',
      userId: '6',
      phone: '13800000002',
    });
    expect(await store.getUserId()).toBe('6');
    expect(await getDatabase().user.count()).toBe(1);
  });

  it.each([
    ['no binding', undefined],
    ['a binding without userId', { id: 'current', deviceId: 'd', phone: 'p' }],
    ['a binding with an empty userId', { id: 'current', deviceId: 'd', userId: '', phone: 'p' }],
  ])('getUserId is empty with %s', async (_name, row) => {
    // The rows go straight into the table, and the cast lets in the one that lacks userId. An
    // empty userId also comes back as undefined, so callers need to test for one value.
    if (row) await getDatabase().user.put(row as never);
    expect(await store.getUserId()).toBeUndefined();
  });
});

describe('database failures', () => {
  beforeEach(async () => {
    // Opens the database, so that the close below ends a live connection.
    await store.getSettings();
    // A closed Dexie database does not reopen by itself, so every operation now fails.
    getDatabase().close();
  });

  it('getUser logs and yields empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failed read gives the same undefined as a device without a binding. The caller cannot tell
    // the two apart from the result; the console line does.
    expect(await store.getUser()).toBeUndefined();
    expect(error).toHaveBeenCalledWith('getUser failed:', expect.any(Error));
  });

  it('saveUser logs and does not pass the failure on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The promise resolves although nothing was stored, so a caller cannot take it as proof that
    // the binding was saved.
    await expect(
      store.saveUser({ deviceId: 'd', userId: '1', phone: 'p' }),
    ).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('saveUser failed:', expect.any(Error));
  });

  // getUserId rejects on the very failure that getUser swallows, so it cannot simply take its
  // answer from getUser. The readings passed in are valid, so the adds and puts fail on the closed
  // database and not on a schema refusal.
  it.each<[string, () => Promise<unknown>]>([
    ['getUserId', () => store.getUserId()],
    ['getSettings', () => store.getSettings()],
    ['saveSettings', () => store.saveSettings({})],
    ['addGlucose', () => store.addGlucose(glucose('2026-03-05T08:00:00'))],
    ['deleteDiet', () => store.deleteDiet('x')],
    ['getTodayGlucose', () => store.getTodayGlucose()],
    ['getTodayAllRecords', () => store.getTodayAllRecords()],
    ['getGlucoseRange', () => store.getGlucoseRange('a', 'b')],
    ['getUnsyncedRecords', () => store.getUnsyncedRecords()],
    ['markSynced', () => store.markSynced('glucose', ['x'])],
    ['getAllLocalData', () => store.getAllLocalData()],
    [
      'bulkInsertServerData',
      () =>
        store.bulkInsertServerData({ glucose: [{ ...glucose('2026-03-05T08:00:00'), id: 'x' }] }),
    ],
    ['getRecord', () => store.getRecord('glucose' as RecordKind, 'x')],
    ['putRecord', () => store.putRecord('glucose', { ...glucose('2026-03-05T08:00:00'), id: 'x' })],
    ['clearAllLocalData', () => store.clearAllLocalData()],
  ])('%s passes the failure to its caller', async (_name, operation) => {
    await expect(operation()).rejects.toThrow();
  });
});
