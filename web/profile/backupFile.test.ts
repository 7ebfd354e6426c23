/*
 * Tests building a backup file and restoring it, against the real local store. Most tests write a
 * small backup as text, pass it through restoreBackupFile and compare both the returned counts and
 * what the store holds afterwards. The merge step is wrapped in a spy that still does the real
 * work, so batches can be inspected and one test can act between them. The store, localStorage and
 * the recorded calls are cleared before each test, so no test depends on another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordProblemReasons } from '../../common/records/checkRecord';
import { recordKinds } from '../../common/records/recordKinds';
import * as backupMerge from '../store/backupMerge';
import {
  addGlucose,
  addInsulin,
  deleteGlucose,
  getAllLocalData,
  getChangeLogAfter,
  getRecord,
  getSettings,
  putRecord,
} from '../store/localStore';
import { defaultAppSettings } from '../store/storedSettings';
import { getStampedSettings, saveSettings } from '../store/settingsRecord';
import {
  diet,
  exercise,
  glucose,
  hba1c,
  insulin,
  medication,
  resetStore,
  vitals,
} from '../store/storeFixtures';
import {
  BackupRefused,
  backupFileName,
  buildBackupFile,
  restoreBackupFile,
  restoreBatchBytes,
  restoreBatchRecords,
} from './backupFile';
import type { RestoreResult } from './backupFile';

// The other exports stay real and mergeBackupBatch keeps its real behaviour inside the spy. Vitest
// hoists this call above the imports, which is why the original module is fetched inside the
// factory.
vi.mock('../store/backupMerge', async (importOriginal) => {
  const original = await importOriginal<typeof backupMerge>();
  return { ...original, mergeBackupBatch: vi.fn(original.mergeBackupBatch) };
});

/**
 * Gives '2026-03-01T08:07:00.000Z' for 7. Padding keeps the text the same width, so text order and
 * time order agree; minutes must stay within 0 to 59.
 */
const stamp = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;

/** A stored record of a kind with the given id and change time. */
const stored = <T extends object>(fields: T, id: string, minute = 1) => ({
  ...fields,
  id,
  created_at: stamp(0),
  updated_at: stamp(minute),
  synced: 1 as const,
});

/** A stored glucose record with the given id and change time. */
const reading = (id: string, minute: number, value = 6.2) => ({
  ...stored(glucose('2026-03-01T08:00:00'), id, minute),
  value,
});

/** One good record of each kind. */
const goodRecords = () => ({
  glucose: [reading('g-good', 1)],
  diet: [stored(diet(stamp(2)), 'd-good')],
  exercise: [stored(exercise(stamp(3)), 'e-good')],
  medication: [stored(medication(stamp(4)), 'm-good')],
  insulin: [stored(insulin(stamp(5)), 'i-good')],
  vitals: [stored(vitals(stamp(6)), 'v-good')],
  hba1c: [stored(hba1c(stamp(7)), 'h-good')],
});

/**
 * The settings default to null, so record tests leave the device's settings out of play.
 */
const backupText = (records: Record<string, unknown>, settings: unknown = null) =>
  JSON.stringify({ format: 'muhe-backup', version: 1, exportedAt: stamp(0), settings, records });

const fileOf = (text: string) => new File([text], 'backup.json', { type: 'application/json' });
const restore = (text: string, onProgress?: (read: number, size: number) => void) =>
  restoreBackupFile(fileOf(text), onProgress);

const tally = (added: number, updated: number, skipped: number, refused = 0) => ({
  added,
  updated,
  skipped,
  refused,
});
/**
 * Picks the four counts out of the result, so a comparison with tally is not upset by its other
 * fields, such as problems or settings.
 */
const countsOf = (result: RestoreResult) => ({
  added: result.added,
  updated: result.updated,
  skipped: result.skipped,
  refused: result.refused,
});

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // mockClear forgets the recorded calls but keeps the implementation. A full reset could take
  // away the pass-through to the real merge.
  vi.mocked(backupMerge.mergeBackupBatch).mockClear();
});

describe('the backup file', () => {
  it('is named by the UTC date', () => {
    // 00:30 in Shanghai is still the previous day in UTC.
    expect(backupFileName(new Date('2026-03-02T00:30:00+08:00'))).toBe(
      'Muhe_Backup_2026-03-01.json',
    );
  });

  it('holds a format, a version, the export time, the stamped settings and every kind as stored', async () => {
    await saveSettings({ fastingHigh: 6.5 }, { updatedAt: stamp(3) });
    const id = await addGlucose(glucose('2026-03-01T08:00:00'));
    const { blob, counts } = await buildBackupFile(new Date(stamp(5)));
    const text = await blob.text();
    const backup = JSON.parse(text);
    // Parsing and writing again must give the identical text, which shows that the file is compact
    // JSON without extra whitespace.
    expect(text).toBe(JSON.stringify(backup));
    expect(backup).toMatchObject({
      format: 'muhe-backup',
      version: 1,
      exportedAt: stamp(5),
      settings: { fastingHigh: 6.5, updated_at: stamp(3) },
    });
    // Compares the order as well as the names, and kinds without records must be present too.
    expect(Object.keys(backup.records)).toEqual([...recordKinds]);
    expect(backup.records.glucose).toEqual([await getRecord('glucose', id)]);
    // Starts from zero for each kind and overrides glucose, so a kind missing from the counts
    // fails as well as a wrong number.
    expect(counts).toEqual({ ...Object.fromEntries(recordKinds.map((k) => [k, 0])), glucose: 1 });
  });
});

describe('reading a chosen file', () => {
  it.each([
    ['not JSON', '{"format":', '文件不是有效的 JSON，无法恢复'],
    ['JSON that is no object', '[1,2]', '这不是沐禾备份文件'],
    [
      'another format',
      JSON.stringify({ format: 'other', version: 1, records: {} }),
      '这不是沐禾备份文件',
    ],
    ['no format and no account', JSON.stringify({ version: 1, glucose: [] }), '这不是沐禾备份文件'],
    [
      'an unknown version',
      JSON.stringify({ format: 'muhe-backup', version: 2, records: {} }),
      '备份文件版本不受支持',
    ],
    [
      'a backup without records',
      JSON.stringify({ format: 'muhe-backup', version: 1 }),
      '这不是沐禾备份文件',
    ],
    [
      'a service export of an unknown version',
      JSON.stringify({ version: 9, account: {} }),
      '备份文件版本不受支持',
    ],
  ])('refuses %s and stores nothing', async (_, text, message) => {
    await expect(restore(text)).rejects.toThrow(new BackupRefused(message));
    // Looks through the lists of all kinds, because a refusal must leave no record of any sort
    // behind.
    expect(Object.values(await getAllLocalData()).flat()).toEqual([]);
  });

  // The service's export has no format member and is recognised by its account. The same shape
  // without an account is among the refused files above.
  it.each([
    [
      'by kind under records',
      { version: 1, account: { id: 1 }, records: { glucose: [reading('a', 1)] } },
    ],
    ['by kind at its top level', { version: 1, account: { id: 1 }, glucose: [reading('a', 1)] }],
  ])("reads the service's complete export with its records %s", async (_, doc) => {
    const result = await restore(JSON.stringify(doc));
    expect(countsOf(result)).toEqual(tally(1, 0, 0));
    expect((await getRecord('glucose', 'a'))?.value).toBe(6.2);
  });

  it('reads a file whose members were reordered, records before the format', async () => {
    // JSON gives member order no meaning, so the reader has to cope with meeting records before it
    // has seen the format and version that vouch for them.
    const text = JSON.stringify({
      records: { glucose: [reading('a', 1), reading('b', 2)], insulin: [goodRecords().insulin[0]] },
      settings: { diabetesType: 'type1' },
      version: 1,
      format: 'muhe-backup',
    });
    const result = await restore(text);
    // Three is two glucose records plus one insulin record.
    expect(countsOf(result)).toEqual(tally(3, 0, 0));
    expect((await getAllLocalData()).glucose.map((r) => r.id)).toEqual(['a', 'b']);
    expect(result.settings).toBe('restored');
  });

  it('keeps what came before the damage of a file cut short, and says so', async () => {
    const text = backupText({ glucose: [reading('a', 1), reading('b', 2), reading('c', 3)] });
    // Ends the text a few characters after the third id, inside that record. Records a and b are
    // complete by then and must be kept; c must not be stored in part.
    const cut = text.slice(0, text.indexOf('"c"') + 10);
    const result = await restore(cut);
    expect(result.damaged).toBe(true);
    expect(countsOf(result)).toEqual(tally(2, 0, 0));
    expect((await getAllLocalData()).glucose.map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('restoring', () => {
  // Device: "old" at minute 5 and "same" at minute 5. File: one case per line.
  it.each([
    ['a new id is added', reading('new', 1, 7.7), tally(1, 0, 0), 7.7],
    ['a later change replaces the device record', reading('old', 6, 7.7), tally(0, 1, 0), 7.7],
    ['an older change is skipped', reading('old', 4, 7.7), tally(0, 0, 1), 6.2],
    ['an equal change is skipped', reading('same', 5, 7.7), tally(0, 0, 1), 6.2],
  ])('%s', async (_, incoming, counts, storedValue) => {
    // Both device records hold the default value 6.2, so 7.7 in the store shows that the file's
    // copy won. Only a strictly later change wins: minute 6 beats 5, while 4 and an equal 5 are
    // skipped.
    await putRecord('glucose', reading('old', 5));
    await putRecord('glucose', reading('same', 5));
    const result = await restore(backupText({ glucose: [incoming] }));
    expect(countsOf(result)).toEqual(counts);
    expect((await getRecord('glucose', incoming.id))?.value).toBe(storedValue);
    // The device starts with two records. A new id makes three, and the other cases must not
    // create a duplicate.
    expect((await getAllLocalData()).glucose).toHaveLength(incoming.id === 'new' ? 3 : 2);
  });

  it('settles two copies of one id in the file by time, whichever comes first', async () => {
    const result = await restore(
      backupText({ glucose: [reading('a', 2, 7.1), reading('a', 4, 7.2), reading('a', 3, 7.3)] }),
    );
    // Minute 2 is added, minute 4 replaces it, and minute 3 is then older than the stored copy and
    // skipped: one of each, leaving 7.2.
    expect(countsOf(result)).toEqual(tally(1, 1, 1));
    expect((await getRecord('glucose', 'a'))?.value).toBe(7.2);
  });

  it('marks written records unsynced, and logs one whose deletion is logged so the deletion does not travel after it', async () => {
    const gone = await addGlucose(glucose('2026-03-01T07:00:00'));
    await deleteGlucose(gone);
    // Holds the log with the deletion in it, so the comparison below shows exactly what the
    // restore appended.
    const before = await getChangeLogAfter(0);
    await restore(backupText({ glucose: [reading('a', 1), reading(gone, 1)] }));
    expect((await getRecord('glucose', 'a'))?.synced).toBe(0);
    expect((await getRecord('glucose', gone))?.synced).toBe(0);
    // Just the id with a logged deletion gains a row, placed after that deletion. Record a gets
    // none; its synced mark of 0 is its sign of being unsent.
    expect(await getChangeLogAfter(0)).toEqual([
      ...before,
      expect.objectContaining({ tableName: 'glucose', recordId: gone, action: 'upsert' }),
    ]);
  });

  it('follows a deletion logged while the restore runs', async () => {
    // Three batches' worth of records, so the last one is still waiting when the first batch has
    // been merged.
    const readings = Array.from({ length: restoreBatchRecords * 3 }, (_, i) =>
      reading(`g-${i}`, 1),
    );
    const late = readings.at(-1)!.id;
    // The real function is needed under its own name, because the replacement below calls it;
    // calling the spy from there would recurse.
    const actual = await vi.importActual<typeof backupMerge>('../store/backupMerge');
    let first = true;
    vi.mocked(backupMerge.mergeBackupBatch).mockImplementation(async (lists, deletions) => {
      const tally = await actual.mergeBackupBatch(lists, deletions);
      // Acts once, after the first batch. Repeating it would delete the record again after its
      // restore.
      if (first) {
        // While the restore runs, the patient deletes a record that a batch still to come holds.
        first = false;
        // The record has to exist before it can be deleted. Together the two calls leave an absent
        // record and a logged deletion.
        await putRecord('glucose', reading(late, 0));
        await deleteGlucose(late);
      }
      return tally;
    });
    try {
      await restore(backupText({ glucose: readings }));
    } finally {
      // Put back by hand even when the test fails, since the clearing before each test leaves a
      // replaced implementation in place.
      vi.mocked(backupMerge.mergeBackupBatch).mockImplementation(actual.mergeBackupBatch);
    }
    const log = await getChangeLogAfter(0);
    // The upsert row must follow the delete. A restore that had read the deletions once at its
    // start would miss this one and log nothing.
    expect(log.map((row) => [row.recordId, row.action])).toEqual([
      [late, 'delete'],
      [late, 'upsert'],
    ]);
    expect((await getRecord('glucose', late))?.synced).toBe(0);
  });

  it('changes nothing when the same file is restored a second time', async () => {
    const text = backupText({ glucose: [reading('a', 1), reading('b', 2)], insulin: [] });
    expect(countsOf(await restore(text))).toEqual(tally(2, 0, 0));
    const after = await getAllLocalData();
    const log = await getChangeLogAfter(0);
    // The stored copies now have the same change times as the file's, and equal times are skipped:
    // 0 added, 0 updated, 2 skipped.
    expect(countsOf(await restore(text))).toEqual(tally(0, 0, 2));
    expect(await getAllLocalData()).toEqual(after);
    expect(await getChangeLogAfter(0)).toEqual(log);
  });

  it('gives back on an empty device the same records and settings, field for field', async () => {
    // The sync switch is saved as off because a restore onto a device without settings ends with
    // it off, so an on value would not come back unchanged.
    await saveSettings({ fastingHigh: 6.5, cloudSyncEnabled: false }, { updatedAt: stamp(9) });
    // Texts of every sort the parser gathers: CJK, an emoji, escapes, a control character.
    const notes = '晨起 "空腹" 😊 \\ / \n\t\u0001 ' + 'a'.repeat(300);
    await addGlucose(glucose('2026-03-01T08:00:00', { notes, mood: '😊' }));
    await addInsulin(insulin('2026-03-01T07:00:00.000Z'));
    const before = await getAllLocalData();
    const { blob } = await buildBackupFile();

    // Emptied between writing and restoring, so whatever is found afterwards came from the file.
    await resetStore();
    const result = await restoreBackupFile(blob);
    expect(countsOf(result)).toEqual(tally(2, 0, 0));
    // Records made on this device were unsynced there too, so even `synced` matches.
    expect(await getAllLocalData()).toEqual(before);
    expect(await getStampedSettings()).toEqual({
      value: { fastingHigh: 6.5, cloudSyncEnabled: false },
      updatedAt: stamp(9),
    });
  });

  it('drops the owner id that the service puts on its records', async () => {
    // The record is otherwise valid, so the extra field must be dropped without the record being
    // refused.
    await restore(backupText({ glucose: [{ ...reading('a', 1), user_id: 42 }] }));
    expect(await getRecord('glucose', 'a')).not.toHaveProperty('user_id');
  });

  it('merges in bounded batches, one transaction each, and tells the bytes read', async () => {
    // Six meals with about 300 thousand characters of photo each make the size limit matter, while
    // the 1200 small readings exercise the record limit.
    const photo = `data:image/jpeg;base64,${'A'.repeat(300 * 1024)}`;
    const meals = Array.from({ length: 6 }, (_, i) =>
      stored(diet(stamp(i), { photo_url: photo }), `d-${i}`),
    );
    const readings = Array.from({ length: 1200 }, (_, i) => reading(`g-${i}`, 1));
    const text = backupText({ glucose: readings, diet: meals });
    const progress: number[] = [];
    const file = fileOf(text);
    const result = await restoreBackupFile(file, (read, size) => {
      expect(size).toBe(file.size);
      progress.push(read);
    });
    expect(countsOf(result)).toEqual(tally(1206, 0, 0));
    // Each recorded call is one batch. The lists by kind are flattened below, because the limits
    // are checked over the batch as a whole.
    const batches = vi
      .mocked(backupMerge.mergeBackupBatch)
      .mock.calls.map(([lists]) => [...lists.values()]);
    // The division gives the fewest batches the record limit alone would allow. The two extra can
    // be reached only if the photos split batches by size.
    expect(batches.length).toBeGreaterThanOrEqual(Math.ceil(1206 / restoreBatchRecords) + 2);
    for (const lists of batches) {
      const records = lists.flat();
      expect(records.length).toBeLessThanOrEqual(restoreBatchRecords);
      const chars = JSON.stringify(records).length;
      // The bound leaves room above restoreBatchBytes for one whole photo and a margin, so a
      // single large record can still fit in a batch.
      expect(chars).toBeLessThanOrEqual(restoreBatchBytes + 64 * 1024 + photo.length);
    }
    expect(progress.length).toBeGreaterThan(1);
    // Compared with a sorted copy, so progress may repeat a value but not go back. The spread
    // matters: sort works in place and would otherwise compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(file.size);
  });
});

describe('malformed records', () => {
  // Built once and shared by the tests below, which must copy a record or list before changing it.
  const good = goodRecords();
  const one = <K extends keyof ReturnType<typeof goodRecords>>(kind: K) => good[kind][0];
  // Deletes from a copy, so the shared good record stays complete. The field is then truly absent,
  // which is a different case from one holding undefined.
  const without = (record: Record<string, unknown>, field: string) => {
    const copy = { ...record };
    delete copy[field];
    return copy;
  };
  const { missing, wrongType, outOfRange, notAllowed, unknownKind, badLength } =
    recordProblemReasons;

  // kind, what is wrong, the record, the field named, the reason given.
  const cases: [string, string, Record<string, unknown>, string, string][] = [
    ['glucose', 'no time slot', without(one('glucose'), 'time_slot'), 'time_slot', missing],
    ['glucose', 'a text value', { ...one('glucose'), value: '6.2' }, 'value', wrongType],
    ['glucose', 'a value of 40', { ...one('glucose'), value: 40 }, 'value', outOfRange],
    [
      'glucose',
      'an unknown slot',
      { ...one('glucose'), time_slot: '午夜' },
      'time_slot',
      notAllowed,
    ],
    ['glucose', 'no id', without(one('glucose'), 'id'), 'id', missing],
    ['diet', 'no food', without(one('diet'), 'food_name'), 'food_name', missing],
    ['diet', 'text carbohydrate', { ...one('diet'), carbs_grams: '52' }, 'carbs_grams', wrongType],
    [
      'diet',
      'negative carbohydrate',
      { ...one('diet'), carbs_grams: -1 },
      'carbs_grams',
      outOfRange,
    ],
    ['exercise', 'no time', without(one('exercise'), 'recorded_at'), 'recorded_at', missing],
    [
      'exercise',
      'text minutes',
      { ...one('exercise'), duration_min: '30' },
      'duration_min',
      wrongType,
    ],
    ['exercise', 'no minutes', { ...one('exercise'), duration_min: 0 }, 'duration_min', outOfRange],
    [
      'medication',
      'no name',
      without(one('medication'), 'medication_name'),
      'medication_name',
      missing,
    ],
    ['medication', 'a number time', { ...one('medication'), taken_at: 123 }, 'taken_at', wrongType],
    [
      'medication',
      'an empty name',
      { ...one('medication'), medication_name: '' },
      'medication_name',
      badLength,
    ],
    ['insulin', 'no type', without(one('insulin'), 'insulin_type'), 'insulin_type', missing],
    ['insulin', 'text units', { ...one('insulin'), dosage: '6' }, 'dosage', wrongType],
    ['insulin', 'no units', { ...one('insulin'), dosage: 0 }, 'dosage', outOfRange],
    ['vitals', 'no time', without(one('vitals'), 'measured_at'), 'measured_at', missing],
    ['vitals', 'a text pressure', { ...one('vitals'), systolic: '128' }, 'systolic', wrongType],
    ['vitals', 'a pulse of 400', { ...one('vitals'), heart_rate: 400 }, 'heart_rate', outOfRange],
    ['hba1c', 'no value', without(one('hba1c'), 'value'), 'value', missing],
    ['hba1c', 'a text value', { ...one('hba1c'), value: '6.8' }, 'value', wrongType],
    ['hba1c', 'a value of 40', { ...one('hba1c'), value: 40 }, 'value', outOfRange],
    ['blood_oxygen', 'an unknown kind', { id: 'ox-1', value: 97 }, '', unknownKind],
  ];
  // The position in the case table serves as the id, so the test for a row can find its record
  // again.
  const badId = (index: number) => `bad-${index}`;
  // Separate ids keep the bad records apart from the good ones they were copied from and from each
  // other; a shared id would bring in the rule for two copies of one record.
  const bad = cases.map(([kind, , record, field], index) => ({
    kind,
    // A record without an id keeps none; every other one gets its own.
    record: field === 'id' ? record : { ...record, id: badId(index) },
  }));

  // The row's index is appended as the last argument to reach the prepared record in bad. The
  // title uses the first two columns.
  it.each(cases.map((row, index) => [...row, index] as const))(
    '%s with %s is refused and not stored',
    async (kind, _, __, field, reason, index) => {
      const { record } = bad[index];
      // The list of the tested kind is replaced by the bad record alone, while the other kinds
      // keep their good one. For the unknown kind this adds a list.
      const result = await restore(backupText({ ...good, [kind]: [record] }));
      expect(result.refused).toBe(1);
      // An id that is missing from the record is reported as an empty string, not left out of the
      // problem.
      expect(result.problems).toEqual([
        { kind, id: field === 'id' ? '' : badId(index), field, reason },
      ]);
      // An unknown kind has no store to look in and a record without an id cannot be looked up.
      // The cast satisfies the type; the real kind is passed at run time.
      if (kind !== 'blood_oxygen' && field !== 'id') {
        expect(await getRecord(kind as 'glucose', badId(index))).toBeUndefined();
      }
    },
  );

  it('stores every good record and none of the bad ones, and names the first refusals', async () => {
    const lists: Record<string, unknown[]> = {};
    // The lists are copied so that the pushes on the next line do not grow the shared good
    // records.
    for (const [kind, list] of Object.entries(good)) lists[kind] = [...list];
    // The unknown kind has no list yet, so one is created on first use. Each bad record goes in
    // after the good one of its kind.
    for (const { kind, record } of bad) (lists[kind] ??= []).push(record);
    const result = await restore(backupText(lists));
    // Seven added is one good record for each kind, and each row of the case table must be counted
    // as refused.
    expect(countsOf(result)).toEqual(tally(7, 0, 0, cases.length));
    // There are more refusals than named problems: the list stops at five. Glucose comes first in
    // the file and has five bad records, so it fills the list.
    expect(result.problems.map((problem) => problem.kind)).toEqual([
      'glucose',
      'glucose',
      'glucose',
      'glucose',
      'glucose',
    ]);
    const all = await getAllLocalData();
    // The fixtures carry synced 1, and restored records must come out as 0 with their other fields
    // unchanged.
    for (const kind of recordKinds) expect(all[kind]).toEqual([{ ...good[kind][0], synced: 0 }]);
    // No deletion was logged beforehand, so the restore has no reason to add log rows.
    expect(await getChangeLogAfter(0)).toEqual([]);
  });
});

describe('the settings in a restore', () => {
  // Differs from the defaults in several fields and is stamped 08:10, which the device stamps
  // below are measured against. The sync switch is on, so a restore that copied it would be
  // noticed.
  const backupSettings = {
    ...defaultAppSettings,
    diabetesType: 'type2',
    medications: [{ name: '二甲双胍', dosage: '0.5g 每日两次' }],
    fastingHigh: 7,
    postmealHigh: 10,
    glucoseUnit: 'mg/dL',
    cloudSyncEnabled: true,
    updated_at: stamp(10),
  };
  // Restores settings without any records, so the outcome depends on the settings alone.
  const restoreSettings = () => restore(backupText({}, backupSettings));

  it('takes the backup record over one from a skipped setup, however new, keeping the device switch', async () => {
    // What the first-run setup stores when every step is skipped.
    await saveSettings({ ...defaultAppSettings, glucoseUnit: 'mmol/L' });
    const result = await restoreSettings();
    expect(result.settings).toBe('restored');
    // The file keeps the change time inside the settings, while the store returns it separately as
    // updatedAt. It is taken out here to compare the two forms.
    const { updated_at: _stamp, ...fields } = backupSettings;
    expect(await getStampedSettings()).toEqual({
      value: { ...fields, cloudSyncEnabled: false },
      updatedAt: stamp(10),
    });
  });

  it.each([
    ['a newer real record of the device stays', '2026-03-01T09:00:00.000Z', 'kept', 'type1'],
    ['an older real record of the device gives way', stamp(5), 'restored', 'type2'],
    ['an unstamped real record of the device gives way', null, 'restored', 'type2'],
  ] as const)('%s', async (_, deviceStamp, outcome, diabetesType) => {
    // Choosing a diabetes type makes this a real record, unlike the skipped setup above, so the
    // change times decide. 09:00 is later than 08:10 and stays; 08:05 gives way, and so does a
    // record with no time.
    await saveSettings(
      { ...defaultAppSettings, diabetesType: 'type1' },
      { updatedAt: deviceStamp },
    );
    const result = await restoreSettings();
    expect(result.settings).toBe(outcome);
    // One field is enough to tell the sides apart: type1 is the device's and type2 the backup's.
    expect(await getSettings()).toMatchObject({ diabetesType });
  });

  it('leaves out a field that holds the wrong sort of value', async () => {
    // The medications are text instead of a list and the daily target of 99 is not accepted. Each
    // is dropped by itself, and the valid diabetes type beside them is still restored.
    await restore(backupText({}, { diabetesType: 'type1', medications: 'none', dailyTarget: 99 }));
    // An exact comparison, so a dropped field must be absent and not filled with a default. The
    // sync switch appears although the file does not mention it.
    expect(await getSettings()).toEqual({ diabetesType: 'type1', cloudSyncEnabled: false });
  });
});
