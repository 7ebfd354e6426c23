import Dexie from 'dexie';
import type { Table } from 'dexie';
import { isRecordKind } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import type {
  ChangeLogRow,
  RecordByKind,
  SettingsRow,
  SyncRefusal,
  UserBinding,
} from './recordTypes';

export const databaseName = 'MuheDB';

// Records travel unchanged to and from the service, so these declarations are fixed.
const schema = {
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
};

// Records the service refused, by kind and id; see syncRefusals.ts.
const refusalsSchema = { syncRefusals: '[kind+id]' };

// Version 4: the unsynced records by an index, not by a walk over every record (a sensor brings
// about 105,000 readings a year). Each record table keeps its version-2 indexes.
const unsyncedIndex = '[synced+id]';
const unsyncedSchema = Object.fromEntries(
  Object.entries(schema)
    .filter(([table]) => isRecordKind(table))
    .map(([table, indexes]) => [table, `${indexes}, ${unsyncedIndex}`]),
);

export type MuheDatabase = Dexie & {
  [K in RecordKind]: Table<RecordByKind[K], string>;
} & {
  settings: Table<SettingsRow, string>;
  syncQueue: Table<ChangeLogRow, number>;
  user: Table<UserBinding, string>;
  syncRefusals: Table<SyncRefusal, [string, string]>;
};

let database: MuheDatabase | null = null;

/** The database, created on first use; Dexie opens it on the first query and keeps it open. */
export function getDatabase(): MuheDatabase {
  if (!database) {
    const db = new Dexie(databaseName);
    db.version(2).stores(schema);
    // Only the new table is declared: the others keep their version-2 declarations.
    db.version(3).stores(refusalsSchema);
    db.version(4).stores(unsyncedSchema);
    database = db as MuheDatabase;
  }
  return database;
}

export function kindTable<K extends RecordKind>(kind: K): Table<RecordByKind[K], string> {
  return getDatabase()[kind] as Table<RecordByKind[K], string>;
}

/** A kind's unsynced records (`synced` 0) in id order, after `afterId` when one is given. */
export function unsyncedRecords<K extends RecordKind>(kind: K, afterId: string | null = null) {
  return kindTable(kind)
    .where(unsyncedIndex)
    .between([0, afterId ?? Dexie.minKey], [0, Dexie.maxKey], afterId === null, true);
}

/** Closes the connection; the next use opens a fresh one (tests use it to start clean). */
export function closeDatabase(): void {
  database?.close();
  database = null;
}
