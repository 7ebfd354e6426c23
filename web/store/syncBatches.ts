import { isRecordKind, recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import { parseRecord } from '../../common/records/checkRecord';
import { now } from './clock';
import { getDatabase, kindTable, unsyncedRecords } from './database';
import { boundFutureStamp, heldMoment } from './futureStamps';
import { logRefused } from './recordChecks';
import type {
  AnyRecord,
  RecordsByKind,
  ServerData,
  ServerRecord,
  SyncRefusal,
} from './recordTypes';
import { refusedVersions, versionOf } from './syncRefusals';
import { utcNow } from './timeForms';

const epoch = '1970-01-01T00:00:00.000Z';

export interface MergeCounts {
  added: number;
  updated: number;
  conflicts: number;
  skipped: number;
}

export interface WriteGuard {
  /** Called inside the transaction right before its writes; raising drops them all. */
  beforeWrite?: () => Promise<void>;
}

/** The moment a record was last changed; NaN for a text that denotes none. */
function changedMoment(record: object): number {
  const { updated_at: updated, created_at: created } = record as Record<string, unknown>;
  const text = updated || created || epoch;
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** The records of a list that pass their kind's schema, in the store's form; the rest logged. */
function checkedServerRecords(kind: RecordKind, list: readonly unknown[]): ServerRecord[] {
  const valid: ServerRecord[] = [];
  for (const record of list) {
    const checked = parseRecord(kind, record);
    if (checked.ok) valid.push(checked.record as unknown as ServerRecord);
    else logRefused('[同步]', checked.problem);
  }
  return valid;
}

/**
 * Settles server records against the local ones by time stamp, the strictly later one staying
 * (a stamp beyond the allowance of futureStamps.ts is brought back to the present first),
 * with one read and one write per kind in one transaction: a 20,000-record page costs about what
 * the raw writes cost, not 20,000 reads. Records are written as they come (`user_id` included)
 * with `synced` 1; within one list a later copy of an id is settled against the earlier one. A
 * record that fails its kind's schema is not written and counts as skipped.
 */
export async function mergeServerRecords(
  serverData: ServerData,
  guard: WriteGuard = {},
): Promise<MergeCounts> {
  const counts: MergeCounts = { added: 0, updated: 0, conflicts: 0, skipped: 0 };
  const lists = Object.entries(serverData).filter(
    (entry): entry is [RecordKind, readonly unknown[]] =>
      isRecordKind(entry[0]) && Array.isArray(entry[1]) && entry[1].length > 0,
  );
  if (lists.length === 0) return counts;
  const db = getDatabase();
  // The binding table is in the transaction so that the guard can read the signed-in account.
  const tables = [...new Set(lists.map(([kind]) => kind))].map((kind) => db[kind]);
  const nowMs = now().getTime();
  await db.transaction('rw', [...tables, db.user], async () => {
    const writes: [RecordKind, AnyRecord[]][] = [];
    for (const [kind, list] of lists) {
      const valid = checkedServerRecords(kind, list);
      counts.skipped += list.length - valid.length;
      const ids = [...new Set(valid.map((record) => record.id))];
      const stored = await kindTable(kind).bulkGet(ids);
      const current = new Map<string, object>();
      ids.forEach((id, i) => {
        const record = stored[i];
        if (record) current.set(id, record);
      });
      const winners = new Map<string, AnyRecord>();
      for (const record of valid) {
        const local = current.get(record.id);
        const incoming = { ...record, synced: 1 } as unknown as AnyRecord;
        boundFutureStamp(incoming as unknown as Record<string, unknown>, nowMs);
        if (local && !(changedMoment(incoming) > heldMoment(changedMoment(local), nowMs))) {
          counts.skipped += 1;
          continue;
        }
        current.set(record.id, incoming);
        winners.set(record.id, incoming);
        if (local) {
          counts.updated += 1;
          counts.conflicts += 1;
        } else {
          counts.added += 1;
        }
      }
      if (winners.size > 0) writes.push([kind, [...winners.values()]]);
    }
    if (writes.length === 0) return;
    await guard.beforeWrite?.();
    for (const [kind, records] of writes) await kindTable(kind).bulkPut(records);
  });
  return counts;
}

/** A pushed record the service refused, with the version (`updated_at`) that it refused. */
export type PushRefusal = Omit<SyncRefusal, 'refusedAt'>;

const refusalKey = (kind: string, id: string) => `${kind}\n${id}`;

/**
 * Marks as synced the pushed records that are still the version sent (same stamps, still
 * unsynced); one written again while the push was in flight stays unsynced for the next run.
 * Records the service refused are left out of `pushed` by the caller and given in `refusals`:
 * they stay unsynced and are noted, so that the push leaves them out until they change. A record
 * now accepted loses the note of an earlier refusal.
 */
export async function markPushedSynced(
  pushed: Partial<RecordsByKind>,
  guard: WriteGuard = {},
  refusals: readonly PushRefusal[] = [],
): Promise<number> {
  const kinds = recordKinds.filter((kind) => (pushed[kind]?.length ?? 0) > 0);
  if (kinds.length === 0 && refusals.length === 0) return 0;
  const db = getDatabase();
  let marked = 0;
  const tables = [...kinds.map((kind) => db[kind]), db.user, db.syncRefusals];
  await db.transaction('rw', tables, async () => {
    const noted = new Set(
      (await db.syncRefusals.toArray()).map((row) => refusalKey(row.kind, row.id)),
    );
    const writes: [RecordKind, AnyRecord[]][] = [];
    for (const kind of kinds) {
      const sent = pushed[kind] as AnyRecord[];
      const stamps = new Map(sent.map((r) => [r.id, `${r.created_at}|${r.updated_at}`]));
      const ids = [...stamps.keys()];
      const now = await kindTable(kind).bulkGet(ids);
      const same = now.filter(
        (r): r is AnyRecord =>
          !!r && r.synced === 0 && stamps.get(r.id) === `${r.created_at}|${r.updated_at}`,
      );
      if (same.length > 0) writes.push([kind, same.map((r) => ({ ...r, synced: 1 as const }))]);
    }
    const accepted = writes.flatMap(([kind, records]) =>
      records
        .filter((r) => noted.has(refusalKey(kind, r.id)))
        .map((r): [string, string] => [kind, r.id]),
    );
    if (writes.length === 0 && refusals.length === 0) return;
    await guard.beforeWrite?.();
    for (const [kind, records] of writes) {
      await kindTable(kind).bulkPut(records);
      marked += records.length;
    }
    if (accepted.length > 0) await db.syncRefusals.bulkDelete(accepted);
    if (refusals.length > 0) {
      const refusedAt = utcNow();
      await db.syncRefusals.bulkPut(refusals.map((refusal) => ({ ...refusal, refusedAt })));
    }
  });
  return marked;
}

/** Where the next batch of unsynced records starts: a kind, and the last id taken of it. */
export interface UnsyncedPosition {
  kind: RecordKind;
  afterId: string | null;
}

export interface UnsyncedBatch {
  records: Partial<RecordsByKind>;
  count: number;
  /** Null when every kind has been read to its end. */
  next: UnsyncedPosition | null;
}

/** The size a record adds to a request body, near enough. */
const sizeOf = (record: object) => JSON.stringify(record).length;

/**
 * The next unsynced records in kind and id order from `from`: at most `maxRecords`, and past
 * the first at most `maxBytes` of JSON, so that a backlog of years never sits in memory whole.
 * Records are read one table walk at a time and the walk stops once the batch is full.
 */
export async function readUnsyncedBatch(
  from: UnsyncedPosition | null,
  maxRecords: number,
  maxBytes: number,
): Promise<UnsyncedBatch> {
  const records: Partial<RecordsByKind> = {};
  let count = 0;
  let bytes = 0;
  let full = false;
  let stoppedAt: UnsyncedPosition | null = null;
  const start = from ? recordKinds.indexOf(from.kind) : 0;
  // A record the service refused waits, unsynced, until it is changed.
  const refused = await refusedVersions();
  for (const kind of recordKinds.slice(start)) {
    const afterId = from && kind === from.kind ? from.afterId : null;
    const refusedOfKind = refused.get(kind);
    const range = unsyncedRecords(kind, afterId);
    let lastTaken: string | null = afterId;
    // The index holds only the unsynced records, so a history of synced ones is never walked.
    const taken = (await range
      .until(() => full)
      .filter((record) => {
        if (record.synced !== 0) return false;
        if (refusedOfKind?.get(record.id) === versionOf(record)) return false;
        const size = sizeOf(record);
        if (count > 0 && bytes + size > maxBytes) {
          full = true;
          return false;
        }
        count += 1;
        bytes += size;
        lastTaken = record.id;
        if (count >= maxRecords) full = true;
        return true;
      })
      .toArray()) as AnyRecord[];
    if (taken.length > 0) (records as Record<string, AnyRecord[]>)[kind] = taken;
    if (full) {
      stoppedAt = { kind, afterId: lastTaken };
      break;
    }
  }
  return { records, count, next: stoppedAt };
}
