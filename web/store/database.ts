import Dexie from 'dexie';
import type { Table } from 'dexie';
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
    database = db as MuheDatabase;
  }
  return database;
}

export function kindTable<K extends RecordKind>(kind: K): Table<RecordByKind[K], string> {
  return getDatabase()[kind] as Table<RecordByKind[K], string>;
}

/** Closes the connection; the next use opens a fresh one (tests use it to start clean). */
export function closeDatabase(): void {
  database?.close();
  database = null;
}
