import { liveQuery } from 'dexie';
import type { Observable } from 'dexie';
import type { RecordKind } from '../../common/records/recordKinds';
import { getDatabase } from './database';
import type { SyncRefusal } from './recordTypes';

/** The version of a record that a refusal names: its `updated_at`, empty text when it has none. */
export function versionOf(record: object): string {
  const stamp = (record as { updated_at?: unknown }).updated_at;
  return typeof stamp === 'string' ? stamp : '';
}

/**
 * Every noted refusal, as kind → id → the version refused. The table holds only records the
 * service refused, so it is read whole.
 */
export async function refusedVersions(): Promise<Map<RecordKind, Map<string, string>>> {
  const byKind = new Map<RecordKind, Map<string, string>>();
  for (const row of await getDatabase().syncRefusals.toArray()) {
    const ids = byKind.get(row.kind) ?? new Map<string, string>();
    ids.set(row.id, row.updated_at);
    byKind.set(row.kind, ids);
  }
  return byKind;
}

export function getSyncRefusal(kind: RecordKind, id: string): Promise<SyncRefusal | undefined> {
  return getDatabase().syncRefusals.get([kind, id]);
}

/** The refusal still holds for this record: it was refused as it is now, not before an edit. */
export function refusalHolds(refusal: SyncRefusal | undefined, record: object): boolean {
  return refusal !== undefined && refusal.updated_at === versionOf(record);
}

/** Every noted refusal, observed: a new answer follows each change of the table. */
export function observeSyncRefusals(): Observable<SyncRefusal[]> {
  return liveQuery(() => getDatabase().syncRefusals.toArray());
}
