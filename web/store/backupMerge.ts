import Dexie from 'dexie';
import type { RecordKind } from '../../common/records/recordKinds';
import { getDatabase, kindTable } from './database';
import type { AnyRecord, ChangeLogRow } from './recordTypes';
import { incomingSettingsWin } from './settingsMerge';
import type { DatedSettings } from './settingsMerge';
import { getStampedSettings, saveSettings } from './settingsRecord';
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

type Row = Record<string, unknown> & { id: string };

/**
 * Merges one batch of checked backup records (any kinds) in one transaction: a new id is added,
 * a later `updated_at` replaces the device's record, an equal, older or unreadable one is
 * skipped. Records are added first and only the ids the device already holds are read, so that
 * a restore into an empty device reads nothing. Written records are marked unsynced and logged,
 * so that cloud sync sends them on and an earlier deletion of the same id does not travel after
 * them.
 */
export async function mergeBackupBatch(
  lists: ReadonlyMap<RecordKind, readonly Record<string, unknown>[]>,
): Promise<BackupMergeTally> {
  const tally: BackupMergeTally = { added: 0, updated: 0, skipped: 0 };
  const kinds = [...lists.keys()].filter((kind) => (lists.get(kind)?.length ?? 0) > 0);
  if (kinds.length === 0) return tally;
  const db = getDatabase();
  await db.transaction('rw', [...kinds.map((kind) => kindTable(kind)), db.syncQueue], async () => {
    const createdAt = utcNow();
    const logRows: ChangeLogRow[] = [];
    const logged = (kind: RecordKind, recordId: string) =>
      logRows.push({ tableName: kind, recordId, action: 'upsert', createdAt });
    for (const kind of kinds) {
      const table = kindTable(kind);
      const rows: Row[] = (lists.get(kind) ?? []).map((record) => {
        // The owner's id is the service's business; the device keeps records without it.
        const { user_id: _owner, ...fields } = record;
        return { ...fields, id: String(record.id), synced: 0 };
      });
      const held: number[] = [];
      try {
        await table.bulkAdd(rows as unknown as AnyRecord[]);
      } catch (error) {
        if (!(error instanceof Dexie.BulkError)) throw error;
        for (const [position, failure] of Object.entries(error.failuresByPos)) {
          if (failure.name !== 'ConstraintError') throw failure;
          held.push(Number(position));
        }
      }
      const heldAt = new Set(held);
      rows.forEach((row, position) => {
        if (heldAt.has(position)) return;
        tally.added += 1;
        logged(kind, row.id);
      });
      if (held.length === 0) continue;
      // The device holds these ids (or an earlier copy in this batch does): settle by time.
      held.sort((a, b) => a - b);
      const ids = [...new Set(held.map((position) => rows[position].id))];
      const stored = await table.bulkGet(ids);
      const current = new Map<string, Record<string, unknown>>();
      ids.forEach((id, i) => {
        const record = stored[i];
        if (record) current.set(id, record as unknown as Record<string, unknown>);
      });
      const winners = new Map<string, Row>();
      for (const position of held) {
        const row = rows[position];
        const local = current.get(row.id);
        if (local && !(changedMoment(row) > changedMoment(local))) {
          tally.skipped += 1;
          continue;
        }
        current.set(row.id, row);
        winners.set(row.id, row);
        tally.updated += 1;
      }
      if (winners.size === 0) continue;
      await table.bulkPut([...winners.values()] as unknown as AnyRecord[]);
      for (const id of winners.keys()) logged(kind, id);
    }
    if (logRows.length > 0) await db.syncQueue.bulkAdd(logRows);
  });
  return tally;
}

export interface SettingsMergeResult {
  /** True when the backup's record replaced (or became) the device's. */
  restored: boolean;
  /** The record now stored, when it was restored. */
  value?: Record<string, unknown>;
}

/**
 * Takes a backup's settings record when it wins over the device's (see `incomingSettingsWin`),
 * keeping its stamp. The cloud-sync switch stays as the device has it: a file never turns sync
 * on or off.
 */
export async function mergeBackupSettings(incoming: DatedSettings): Promise<SettingsMergeResult> {
  const device = await getStampedSettings();
  if (!incomingSettingsWin(device, incoming)) return { restored: false };
  const value = { ...incoming.value, cloudSyncEnabled: device?.value.cloudSyncEnabled === true };
  await saveSettings(value, { updatedAt: incoming.updatedAt ?? null });
  return { restored: true, value };
}
