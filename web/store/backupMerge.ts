import Dexie from 'dexie';
import type { RecordKind } from '../../common/records/recordKinds';
import { now } from './clock';
import { getDatabase, kindTable } from './database';
import { boundFutureStamp } from './futureStamps';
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
 * The records whose deletion is logged, followed from batch to batch of one restore. A restored
 * record is unsynced, which is all sync needs to send it; only where a deletion of its id is
 * logged does it also need an "upsert" row, or that deletion would travel after it. Logging
 * every restored record would double the cost of a restore and grow the log by its size.
 */
export interface LoggedDeletions {
  /** `kind` + line feed + `id` of each record with a logged deletion. */
  keys: Set<string>;
  /** The last change-log row read; null before the first read. */
  afterId: number | null;
}

export const newLoggedDeletions = (): LoggedDeletions => ({ keys: new Set(), afterId: null });

const keyOf = (kind: string, id: string) => `${kind}\n${id}`;

/** Brings the deletions up to the log as it stands (inside the batch's transaction). */
async function followDeletions(watch: LoggedDeletions): Promise<void> {
  const log = getDatabase().syncQueue;
  // The first read takes the deletions alone (a log of years holds mostly other rows), then
  // only what was appended since.
  const rows =
    watch.afterId === null
      ? await log.where('action').equals('delete').toArray()
      : await log.where(':id').above(watch.afterId).toArray();
  if (watch.afterId === null) watch.afterId = ((await log.orderBy(':id').lastKey()) as number) ?? 0;
  for (const row of rows) {
    if (row.action === 'delete') watch.keys.add(keyOf(row.tableName, row.recordId));
    if (row.id !== undefined && row.id > watch.afterId) watch.afterId = row.id;
  }
}

/**
 * Merges one batch of checked backup records (any kinds) in one transaction: a new id is added,
 * a later `updated_at` replaces the device's record, an equal, older or unreadable one is
 * skipped. Records are added first and only the ids the device already holds are read, so that
 * a restore into an empty device reads no record; the adds are issued before anything is awaited,
 * so that they queue behind the previous batch's transaction while the caller reads on. Written
 * records are marked unsynced, so that cloud sync sends them on; one whose id has a logged
 * deletion gets an "upsert" row, so that the deletion does not travel after it (see
 * `LoggedDeletions`; pass one watch to every batch of a restore). The records are taken over:
 * they are changed in place (marked unsynced, the owner's id dropped).
 */
export async function mergeBackupBatch(
  lists: ReadonlyMap<RecordKind, Record<string, unknown>[]>,
  deletions: LoggedDeletions = newLoggedDeletions(),
): Promise<BackupMergeTally> {
  const tally: BackupMergeTally = { added: 0, updated: 0, skipped: 0 };
  const kinds = [...lists.keys()].filter((kind) => (lists.get(kind)?.length ?? 0) > 0);
  if (kinds.length === 0) return tally;
  const db = getDatabase();
  const restoredAt = now().getTime();
  await db.transaction('rw', [...kinds.map((kind) => kindTable(kind)), db.syncQueue], async () => {
    const adds = kinds.map((kind) => {
      const rows = (lists.get(kind) ?? []) as Row[];
      for (const row of rows) {
        // The owner's id is the service's business; the device keeps records without it.
        delete row.user_id;
        row.synced = 0;
        boundFutureStamp(row, restoredAt);
      }
      // Positions of the ids the device already holds (or an earlier copy in this batch holds).
      const held = kindTable(kind)
        .bulkAdd(rows as unknown as AnyRecord[])
        .then(
          () => [] as number[],
          (error: unknown) => {
            if (!(error instanceof Dexie.BulkError)) throw error;
            return Object.entries(error.failuresByPos).map(([position, failure]) => {
              if (failure.name !== 'ConstraintError') throw failure;
              return Number(position);
            });
          },
        );
      // Observed now: a failure is met below, or aborts the transaction, never left unhandled.
      held.catch(() => {});
      return { kind, rows, held };
    });
    await followDeletions(deletions);
    const createdAt = utcNow();
    const logRows: ChangeLogRow[] = [];
    const logged = (kind: RecordKind, recordId: string) => {
      if (deletions.keys.size > 0 && deletions.keys.has(keyOf(kind, recordId))) {
        logRows.push({ tableName: kind, recordId, action: 'upsert', createdAt });
      }
    };
    for (const { kind, rows, held: heldPromise } of adds) {
      const held = await heldPromise;
      const heldAt = new Set(held);
      rows.forEach((row, position) => {
        if (heldAt.has(position)) return;
        tally.added += 1;
        logged(kind, row.id);
      });
      if (held.length === 0) continue;
      // Settle the held ones by time, in file order.
      held.sort((a, b) => a - b);
      const table = kindTable(kind);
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
