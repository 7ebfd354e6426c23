import { beforeEach, describe, expect, it } from 'vitest';
import { recordKinds } from '../../common/records/recordKinds';
import {
  addGlucose,
  addInsulin,
  getAllLocalData,
  getChangeLogAfter,
  getRecord,
  getSettings,
  putRecord,
  saveSettings,
} from '../store/localStore';
import { glucose, insulin, resetStore } from '../store/storeFixtures';
import {
  BackupRefused,
  backupFileName,
  buildBackup,
  readBackupText,
  restoreBackup,
} from './backupFile';

const stamp = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;

/** A stored glucose record with the given id and change time. */
const reading = (id: string, minute: number, value = 6.2) => ({
  ...glucose('2026-03-01T08:00:00'),
  value,
  id,
  created_at: stamp(0),
  updated_at: stamp(minute),
  synced: 1 as const,
});

const file = (records: Record<string, unknown>, settings: unknown = null) =>
  JSON.stringify({
    format: 'muhe-backup',
    version: 1,
    exportedAt: stamp(0),
    settings,
    records,
  });

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
});

describe('the backup file', () => {
  it('is named by the UTC date', () => {
    // 00:30 in Shanghai is still the previous day in UTC.
    expect(backupFileName(new Date('2026-03-02T00:30:00+08:00'))).toBe(
      'Muhe_Backup_2026-03-01.json',
    );
  });

  it('holds a format, a version, the export time, the settings and every kind as stored', async () => {
    await saveSettings({ fastingHigh: 6.5 });
    const id = await addGlucose(glucose('2026-03-01T08:00:00'));
    const backup = await buildBackup(new Date(stamp(5)));
    expect(backup).toMatchObject({
      format: 'muhe-backup',
      version: 1,
      exportedAt: stamp(5),
      settings: { fastingHigh: 6.5 },
    });
    expect(Object.keys(backup.records)).toEqual([...recordKinds]);
    expect(backup.records.glucose).toEqual([await getRecord('glucose', id)]);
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
  ])('refuses %s', (_, text, message) => {
    expect(() => readBackupText(text)).toThrow(new BackupRefused(message));
  });

  it.each([
    [
      'by kind under records',
      { version: 1, account: { id: 1 }, records: { glucose: [reading('a', 1)] } },
    ],
    ['by kind at its top level', { version: 1, account: { id: 1 }, glucose: [reading('a', 1)] }],
  ])("reads the service's complete export with its records %s", async (_, doc) => {
    const read = readBackupText(JSON.stringify(doc));
    expect(await restoreBackup(read)).toEqual({ added: 1, updated: 0, skipped: 0 });
    expect((await getRecord('glucose', 'a'))?.value).toBe(6.2);
  });
});

describe('restoring', () => {
  // Device: "old" at minute 5 and "same" at minute 5. File: one case per line.
  it.each([
    ['a new id is added', reading('new', 1, 7.7), { added: 1, updated: 0, skipped: 0 }, 7.7],
    [
      'a later change replaces the device record',
      reading('old', 6, 7.7),
      { added: 0, updated: 1, skipped: 0 },
      7.7,
    ],
    [
      'an older change is skipped',
      reading('old', 4, 7.7),
      { added: 0, updated: 0, skipped: 1 },
      6.2,
    ],
    [
      'an equal change is skipped',
      reading('same', 5, 7.7),
      { added: 0, updated: 0, skipped: 1 },
      6.2,
    ],
    [
      'a record without an id is skipped',
      { ...reading('', 9, 7.7), id: undefined },
      { added: 0, updated: 0, skipped: 1 },
      null,
    ],
    [
      'a record with an empty id is skipped',
      reading('', 9, 7.7),
      { added: 0, updated: 0, skipped: 1 },
      null,
    ],
  ])('%s', async (_, incoming, tally, storedValue) => {
    await putRecord('glucose', reading('old', 5));
    await putRecord('glucose', reading('same', 5));
    const result = await restoreBackup(readBackupText(file({ glucose: [incoming] })));
    expect(result).toEqual(tally);
    const id = (incoming as { id?: string }).id;
    if (storedValue !== null && id)
      expect((await getRecord('glucose', id))?.value).toBe(storedValue);
    expect((await getAllLocalData()).glucose).toHaveLength(id === 'new' ? 3 : 2);
  });

  it('skips and counts the records of an unknown kind', async () => {
    const result = await restoreBackup(
      readBackupText(
        file({ glucose: [reading('a', 1)], blood_oxygen: [{ id: 'x' }, { id: 'y' }] }),
      ),
    );
    expect(result).toEqual({ added: 1, updated: 0, skipped: 2 });
  });

  it('marks written records unsynced and logs them for the sync engine', async () => {
    await restoreBackup(readBackupText(file({ glucose: [reading('a', 1)] })));
    expect((await getRecord('glucose', 'a'))?.synced).toBe(0);
    expect(await getChangeLogAfter(0)).toEqual([
      expect.objectContaining({ tableName: 'glucose', recordId: 'a', action: 'upsert' }),
    ]);
  });

  it('changes nothing when the same file is restored a second time', async () => {
    const text = file({ glucose: [reading('a', 1), reading('b', 2)], insulin: [] });
    expect(await restoreBackup(readBackupText(text))).toEqual({ added: 2, updated: 0, skipped: 0 });
    const after = await getAllLocalData();
    const log = await getChangeLogAfter(0);
    expect(await restoreBackup(readBackupText(text))).toEqual({ added: 0, updated: 0, skipped: 2 });
    expect(await getAllLocalData()).toEqual(after);
    expect(await getChangeLogAfter(0)).toEqual(log);
  });

  it('gives back on an empty device the same records, field for field', async () => {
    await saveSettings({ fastingHigh: 6.5, cloudSyncEnabled: false });
    await addGlucose(glucose('2026-03-01T08:00:00', { notes: '晨起', mood: '😊' }));
    await addInsulin(insulin('2026-03-01T07:00:00.000Z'));
    const before = await getAllLocalData();
    const text = JSON.stringify(await buildBackup());

    await resetStore();
    expect(await restoreBackup(readBackupText(text))).toEqual({ added: 2, updated: 0, skipped: 0 });
    // Records made on this device were unsynced there too, so even `synced` matches.
    expect(await getAllLocalData()).toEqual(before);
    expect(await getSettings()).toEqual({ fastingHigh: 6.5, cloudSyncEnabled: false });
  });

  it('takes the settings only when the device has none', async () => {
    await saveSettings({ fastingHigh: 7 });
    await restoreBackup(readBackupText(file({}, { fastingHigh: 5 })));
    expect(await getSettings()).toEqual({ fastingHigh: 7 });
  });

  it('drops the owner id that the service puts on its records', async () => {
    await restoreBackup(readBackupText(file({ glucose: [{ ...reading('a', 1), user_id: 42 }] })));
    expect(await getRecord('glucose', 'a')).not.toHaveProperty('user_id');
  });
});
