import type { RecordKind } from '../../common/records/recordKinds';
import { getDatabase, kindTable } from './database';
import type { AnyRecord } from './recordTypes';
import { utcNow } from './timeForms';

export interface BackupMergeTally {
  added: number;
  updated: number;
  skipped: number;
}

/** The moment a record was last changed; NaN for a text that denotes none. */
function changedMoment(record: Record<string, unknown>): number {
  const text = record.updated_at || record.created_at;
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/**
 * Merges records of one kind from a backup, in one transaction: a new id is added, a later
 * `updated_at` replaces the device's record, an equal, older or unreadable one is skipped.
 * Written records are marked unsynced and logged, so that cloud sync sends them on and an
 * earlier deletion of the same id does not travel after them.
 */
export async function mergeBackupRecords(
  kind: RecordKind,
  records: readonly Record<string, unknown>[],
): Promise<BackupMergeTally> {
  const tally: BackupMergeTally = { added: 0, updated: 0, skipped: 0 };
  if (records.length === 0) return tally;
  const db = getDatabase();
  const table = kindTable(kind);
  await db.transaction('rw', table, db.syncQueue, async () => {
    const ids = [...new Set(records.map((record) => String(record.id)))];
    const existing = await table.bulkGet(ids);
    const held = new Map<string, Record<string, unknown>>();
    ids.forEach((id, i) => {
      const record = existing[i];
      if (record) held.set(id, record as unknown as Record<string, unknown>);
    });
    const writes = new Map<string, Record<string, unknown>>();
    for (const incoming of records) {
      const id = String(incoming.id);
      const local = held.get(id);
      // The owner's id is the service's business; the device keeps records without it.
      const { user_id: _owner, ...fields } = incoming;
      if (local === undefined) {
        tally.added += 1;
      } else if (changedMoment(incoming) > changedMoment(local)) {
        tally.updated += 1;
      } else {
        tally.skipped += 1;
        continue;
      }
      const record = { ...fields, id, synced: 0 };
      held.set(id, record);
      writes.set(id, record);
    }
    if (writes.size === 0) return;
    await table.bulkPut([...writes.values()] as unknown as AnyRecord[]);
    const createdAt = utcNow();
    await db.syncQueue.bulkAdd(
      [...writes.keys()].map((recordId) => ({
        tableName: kind,
        recordId,
        action: 'upsert' as const,
        createdAt,
      })),
    );
  });
  return tally;
}
