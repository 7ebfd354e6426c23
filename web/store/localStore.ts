import { recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { parseRecord, parseRecordFields } from '../../common/records/checkRecord';
import { now } from './clock';
import { getDatabase, kindTable, unsyncedRecords } from './database';
import { boundFutureStamp } from './futureStamps';
import { logRefused, refusal } from './recordChecks';
import { newRecordId } from './recordId';
import { oldestFirst } from './recordOrder';
import { getSettings, saveSettings } from './settingsRecord';
import { utcNow } from './timeForms';
import { byTime, getTodayAllRecords, getTodayGlucose } from './todayRecords';
import { forgetKeptAnswers } from '../ui/keptAnswers';
import { importGlucoseReadings } from './glucoseImport';
import type {
  AnyRecord,
  ChangeLogRow,
  DietInput,
  DietRecord,
  ExerciseInput,
  ExerciseRecord,
  GlucoseInput,
  GlucoseRecord,
  Hba1cInput,
  InsulinInput,
  MedicationInput,
  RecordByKind,
  RecordsByKind,
  ServerData,
  ServerRecord,
  UserBinding,
  VitalsInput,
} from './recordTypes';

export { newRecordId, getTodayGlucose, getTodayAllRecords, getSettings, saveSettings };
export { importGlucoseReadings };
export type { GlucoseImportTally } from './glucoseImport';
export type * from './recordTypes';

const lastSyncKey = 'muhe_last_sync';
const bindingId = 'current';

async function logChange(
  kind: RecordKind,
  recordId: string,
  action: 'upsert' | 'delete',
): Promise<number> {
  return getDatabase().syncQueue.add({ tableName: kind, recordId, action, createdAt: utcNow() });
}

async function addRecord(kind: RecordKind, input: { id?: unknown }): Promise<string> {
  const given = typeof input.id === 'string' && input.id !== '' ? input.id : '';
  // Checked before anything is written: a refused record leaves neither a row nor a log entry.
  const checked = parseRecordFields(kind, input);
  if (!checked.ok) throw refusal({ ...checked.problem, id: given });
  const id = given || newRecordId();
  const stamp = utcNow();
  const record = {
    ...checked.record,
    id,
    created_at: stamp,
    updated_at: stamp,
    synced: 0 as const,
  };
  await kindTable(kind).put(record as unknown as AnyRecord);
  // Separate from the record write on purpose: a failed log row leaves the record stored.
  await logChange(kind, id, 'upsert');
  return id;
}

export const addGlucose = (record: GlucoseInput) => addRecord('glucose', record);
export const addDiet = (record: DietInput) => addRecord('diet', record);
export const addExercise = (record: ExerciseInput) => addRecord('exercise', record);
export const addMedication = (record: MedicationInput) => addRecord('medication', record);
export const addInsulin = (record: InsulinInput) => addRecord('insulin', record);
export const addVitals = (record: VitalsInput) => addRecord('vitals', record);
export const addHba1c = (record: Hba1cInput) => addRecord('hba1c', record);

/** One part of an entry saved as several records. */
export type EntryPart =
  | { kind: 'glucose'; record: GlucoseInput }
  | { kind: 'diet'; record: DietInput }
  | { kind: 'insulin'; record: InsulinInput };

/**
 * Saves the records of one entry (a reading with the carbs and the dose that went with it) all or
 * none: every part is checked before anything is written, and the records with their change-log
 * rows go in one transaction, so that no half of an entry is ever stored or synced.
 */
export async function addEntry(parts: readonly EntryPart[]): Promise<string[]> {
  const checked = parts.map(({ kind, record }) => {
    const given = typeof record.id === 'string' && record.id !== '' ? record.id : '';
    const result = parseRecordFields(kind, record);
    if (!result.ok) throw refusal({ ...result.problem, id: given });
    return { kind, id: given || newRecordId(), fields: result.record };
  });
  const db = getDatabase();
  const tables = [...new Set(checked.map(({ kind }) => kindTable(kind)))];
  const stamp = utcNow();
  await db.transaction('rw', [...tables, db.syncQueue], async () => {
    for (const { kind, id, fields } of checked) {
      const record = { ...fields, id, created_at: stamp, updated_at: stamp, synced: 0 as const };
      await kindTable(kind as RecordKind).put(record as unknown as AnyRecord);
      await logChange(kind, id, 'upsert');
    }
  });
  return checked.map(({ id }) => id);
}

/** What a delete removed, enough to undo it with `restoreRecord`. */
export interface Deletion<K extends RecordKind = RecordKind> {
  kind: K;
  id: string;
  /** The record as it was stored; absent when there was none. */
  record: RecordByKind[K] | undefined;
  /** The change-log row that the delete appended. */
  logRowId: number;
}

async function deleteRecord<K extends RecordKind>(kind: K, id: string): Promise<Deletion<K>> {
  const db = getDatabase();
  const table = kindTable(kind);
  // One transaction, so that what an undo puts back is exactly what the delete removed.
  return db.transaction('rw', table, db.syncQueue, async () => {
    const record = await table.get(id);
    await table.delete(id);
    const logRowId = await logChange(kind, id, 'delete');
    return { kind, id, record, logRowId };
  });
}

export const deleteGlucose = (id: string) => deleteRecord('glucose', id);
export const deleteDiet = (id: string) => deleteRecord('diet', id);
export const deleteExercise = (id: string) => deleteRecord('exercise', id);
export const deleteMedication = (id: string) => deleteRecord('medication', id);
export const deleteInsulin = (id: string) => deleteRecord('insulin', id);

/**
 * Undoes a delete: puts the record back unchanged and removes the delete's change-log row, so
 * that neither the record nor the log shows the deletion. A record written under the same id
 * since the delete is newer and stays.
 */
export async function restoreRecord(
  deletion: Deletion,
  options: { deletionSent?: boolean } = {},
): Promise<void> {
  const db = getDatabase();
  const table = kindTable(deletion.kind);
  await db.transaction('rw', table, db.syncQueue, async () => {
    if (options.deletionSent) {
      // The service already holds the deletion: only a write later than it brings the record back.
      if (deletion.record && (await table.get(deletion.id)) === undefined) {
        await table.add({ ...deletion.record, updated_at: utcNow(), synced: 0 } as AnyRecord);
        await logChange(deletion.kind, deletion.id, 'upsert');
      }
      return;
    }
    const row = await db.syncQueue.get(deletion.logRowId);
    if (
      row &&
      row.tableName === deletion.kind &&
      row.recordId === deletion.id &&
      row.action === 'delete'
    ) {
      await db.syncQueue.delete(deletion.logRowId);
    }
    if (deletion.record && (await table.get(deletion.id)) === undefined) {
      await table.add(deletion.record as AnyRecord);
    }
  });
}

async function rangeOf<R extends AnyRecord>(
  kind: RecordKind,
  index: keyof R & string,
  from: string,
  to: string,
): Promise<R[]> {
  const found = ((await byTime(kind, index, from, to)?.toArray()) ?? []) as R[];
  // The index gives equal times in id order, which is random; the add stamp decides instead.
  return found.sort(oldestFirst<R>(index));
}

export const getGlucoseRange = (from: string, to: string) =>
  rangeOf<GlucoseRecord>('glucose', 'measured_at', from, to);
export const getDietRange = (from: string, to: string) =>
  rangeOf<DietRecord>('diet', 'recorded_at', from, to);
export const getExerciseRange = (from: string, to: string) =>
  rangeOf<ExerciseRecord>('exercise', 'recorded_at', from, to);

async function perKind(read: (kind: RecordKind) => Promise<AnyRecord[]>): Promise<RecordsByKind> {
  const lists = await Promise.all(recordKinds.map(read));
  return Object.fromEntries(recordKinds.map((kind, i) => [kind, lists[i]])) as RecordsByKind;
}

export function getUnsyncedRecords(): Promise<RecordsByKind> {
  return perKind((kind) => unsyncedRecords(kind).toArray());
}

export async function markSynced(kind: RecordKind, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await kindTable(kind).where(':id').anyOf(ids).modify({ synced: 1 });
}

export function getAllLocalData(): Promise<RecordsByKind> {
  return perKind((kind) => kindTable(kind).toArray());
}

/**
 * Writes a full pull's records, replacing local ones of the same id, each checked first: a
 * refused record is not stored, logged once, and the others go on. Returns how many were written.
 */
export async function bulkInsertServerData(serverData: ServerData): Promise<number> {
  const db = getDatabase();
  let count = 0;
  let skipped = 0;
  const pulledAt = now().getTime();
  // One transaction for the whole pull: a per-record write of 20,000 records takes minutes.
  await db.transaction(
    'rw',
    recordKinds.map((kind) => db[kind]),
    async () => {
      for (const kind of recordKinds) {
        const list: unknown = serverData[kind];
        if (!Array.isArray(list) || list.length === 0) continue;
        const rows: AnyRecord[] = [];
        for (const record of list as unknown[]) {
          const checked = parseRecord(kind, record);
          if (!checked.ok) {
            logRefused('[DB]', checked.problem);
            skipped += 1;
            continue;
          }
          const { user_id: _owner, ...fields } = checked.record;
          const row = { ...fields, synced: 1 };
          boundFutureStamp(row, pulledAt);
          rows.push(row as unknown as AnyRecord);
        }
        // bulkPut writes in list order, so a later record of the same id wins.
        if (rows.length > 0) await kindTable(kind).bulkPut(rows);
        count += rows.length;
      }
    },
  );
  console.log(`[DB] 从服务器导入 ${count} 条记录`);
  if (skipped > 0) console.warn(`[DB] 跳过 ${skipped} 条无效记录`);
  return count;
}

export async function getRecord<K extends RecordKind>(
  kind: K,
  id: string,
): Promise<RecordByKind[K] | undefined> {
  return kindTable(kind).get(id);
}

/**
 * Writes one record of a kind as given, once it passes the kind's schema (in the store's form).
 * A refused record is not written and is logged; the result says whether it was written.
 */
export async function putRecord<K extends RecordKind>(
  kind: K,
  record: RecordByKind[K] | ServerRecord,
): Promise<boolean> {
  const checked = parseRecord(kind, record);
  if (!checked.ok) {
    logRefused('[DB]', checked.problem);
    return false;
  }
  await kindTable(kind).put(checked.record as unknown as RecordByKind[K]);
  return true;
}

/** Change-log rows after the given row id (0 for all of them), oldest first. */
export function getChangeLogAfter(afterId: number): Promise<ChangeLogRow[]> {
  return getDatabase().syncQueue.where(':id').above(afterId).toArray();
}

export function getChangeLogRow(id: number): Promise<ChangeLogRow | undefined> {
  return getDatabase().syncQueue.get(id);
}

/**
 * Removes records of one kind that were deleted elsewhere (reported by the service), without a
 * change-log row: the deletion need not travel back. Returns how many were present.
 */
export async function removeRecords(kind: RecordKind, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const table = kindTable(kind);
  let present = 0;
  await getDatabase().transaction('rw', table, async () => {
    present = (await table.bulkGet([...ids])).filter((record) => record !== undefined).length;
    await table.bulkDelete([...ids]);
  });
  return present;
}

export async function clearAllLocalData(): Promise<void> {
  const db = getDatabase();
  await Promise.all(db.tables.map((table) => table.clear()));
  localStorage.removeItem(lastSyncKey);
  forgetKeptAnswers();
  console.log('[DB] 本地数据已全部清空');
}

export async function getUser(): Promise<UserBinding | undefined> {
  try {
    return await getDatabase().user.get(bindingId);
  } catch (error) {
    console.error('getUser failed:', error);
    return undefined;
  }
}

export async function saveUser(record: Omit<UserBinding, 'id'> & { id?: string }): Promise<void> {
  try {
    await getDatabase().user.put({ ...record, id: bindingId });
  } catch (error) {
    console.error('saveUser failed:', error);
  }
}

export async function getUserId(): Promise<string | undefined> {
  const binding = await getDatabase().user.get(bindingId);
  return binding?.userId ? binding.userId : undefined;
}

/** Every operation on one object, for callers that write `LocalStore.addGlucose(...)`. */
export const LocalStore = {
  newRecordId,
  addGlucose,
  addDiet,
  addExercise,
  addMedication,
  addInsulin,
  addVitals,
  addHba1c,
  addEntry,
  deleteGlucose,
  deleteDiet,
  deleteExercise,
  deleteMedication,
  deleteInsulin,
  restoreRecord,
  getTodayGlucose,
  getGlucoseRange,
  getDietRange,
  getExerciseRange,
  getTodayAllRecords,
  getUnsyncedRecords,
  markSynced,
  getAllLocalData,
  bulkInsertServerData,
  importGlucoseReadings,
  getRecord,
  putRecord,
  getChangeLogAfter,
  getChangeLogRow,
  removeRecords,
  clearAllLocalData,
  getSettings,
  saveSettings,
  getUser,
  saveUser,
  getUserId,
};
