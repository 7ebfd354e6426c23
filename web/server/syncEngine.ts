import { isRecordKind, recordKinds } from '../../common/recordKinds';
import type { RecordKind } from '../../common/recordKinds';
import {
  bulkInsertServerData,
  getChangeLogAfter,
  getChangeLogRow,
  getRecord,
  getSettings,
  getUnsyncedRecords,
  getUserId,
  markSynced,
  putRecord,
  removeRecords,
} from '../store/localStore';
import type { AnyRecord, RecordsByKind, ServerData, ServerRecord } from '../store/localStore';
import { utcNow } from '../store/timeForms';
import { patientRequest } from './apiClient';
import { getPatientToken } from './signIns';

const lastSyncKey = 'muhe_last_sync';
/** The newest change-log row whose deletions the service has confirmed ({id, createdAt}). */
export const deletionsConfirmedKey = 'muhe_sync_deletions_confirmed';
const syncInterval = 5 * 60 * 1000;
const epoch = '1970-01-01T00:00:00.000Z';

type DeletedIds = { [K in RecordKind]?: string[] };
type IdSets = Map<RecordKind, Set<string>>;

interface SyncReply {
  serverData?: ServerData;
  deleted?: unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function isCloudSyncEnabled(): Promise<boolean> {
  const settings = await getSettings<{ cloudSyncEnabled?: unknown }>();
  return settings?.cloudSyncEnabled === true;
}

// ---- Deletions: taken from the change log until a success status confirms them ----

interface LogPoint {
  id: number;
  createdAt: string;
}

async function confirmedUpTo(): Promise<number> {
  const text = localStorage.getItem(deletionsConfirmedKey);
  if (!text) return 0;
  try {
    const point = JSON.parse(text) as Partial<LogPoint>;
    if (typeof point.id !== 'number') return 0;
    const row = await getChangeLogRow(point.id);
    // The row is gone when the log was emptied (local data cleared): every row in it is new.
    return row && row.createdAt === point.createdAt ? point.id : 0;
  } catch {
    return 0;
  }
}

interface PendingDeletions {
  deleted: DeletedIds;
  /** The newest log row read; confirming it confirms everything up to it. */
  newest: LogPoint | null;
}

/** Records whose last logged change since the confirmed point is a deletion. */
async function pendingDeletions(): Promise<PendingDeletions> {
  const rows = await getChangeLogAfter(await confirmedUpTo());
  const lastAction = new Map<string, 'upsert' | 'delete'>();
  for (const row of rows) lastAction.set(`${row.tableName}\n${row.recordId}`, row.action);
  const deleted: DeletedIds = {};
  for (const kind of recordKinds) {
    const ids = rows
      .filter((row) => row.tableName === kind && row.action === 'delete')
      .map((row) => row.recordId)
      // A record added again after its deletion travels as a record, not as a deletion.
      .filter((id) => lastAction.get(`${kind}\n${id}`) === 'delete');
    if (ids.length > 0) deleted[kind] = [...new Set(ids)];
  }
  const last = rows.at(-1);
  return {
    deleted,
    newest: last?.id !== undefined ? { id: last.id, createdAt: last.createdAt } : null,
  };
}

async function confirmDeletions(pending: PendingDeletions): Promise<void> {
  // A full pull may overlap a run; the point only moves forward.
  if (pending.newest && pending.newest.id > (await confirmedUpTo())) {
    localStorage.setItem(deletionsConfirmedKey, JSON.stringify(pending.newest));
  }
}

function addIds(sets: IdSets, kind: RecordKind, ids: Iterable<unknown>): void {
  const set = sets.get(kind) ?? new Set<string>();
  for (const id of ids) if (typeof id === 'string') set.add(id);
  if (set.size > 0) sets.set(kind, set);
}

/** The reply's `deleted` ({kind: [ids]}); a service that does not send it deletes nothing. */
function replyDeletions(reply: SyncReply): IdSets {
  const sets: IdSets = new Map();
  const { deleted } = reply;
  if (!deleted || typeof deleted !== 'object' || Array.isArray(deleted)) return sets;
  for (const kind of recordKinds) {
    const ids: unknown = (deleted as Record<string, unknown>)[kind];
    if (Array.isArray(ids)) addIds(sets, kind, ids);
  }
  return sets;
}

/**
 * Ids that no server record may bring back: those the reply lists as deleted, those this
 * request deleted (a service that ignores deletions would return them) and those deleted on
 * the device while the request was in flight.
 */
async function idsNotToStore(reply: SyncReply, sent: DeletedIds): Promise<IdSets> {
  const sets = replyDeletions(reply);
  const later = await pendingDeletions();
  for (const kind of recordKinds) {
    addIds(sets, kind, sent[kind] ?? []);
    addIds(sets, kind, later.deleted[kind] ?? []);
  }
  return sets;
}

function withoutIds(serverData: ServerData, excluded: IdSets): ServerData {
  if (excluded.size === 0) return serverData;
  const kept: Record<string, unknown> = {};
  for (const [member, list] of Object.entries(serverData)) {
    const skip = isRecordKind(member) ? excluded.get(member) : undefined;
    kept[member] =
      skip && Array.isArray(list)
        ? list.filter((record: ServerRecord) => !skip.has(record?.id))
        : list;
  }
  return kept as ServerData;
}

async function applyReplyDeletions(reply: SyncReply): Promise<void> {
  let removed = 0;
  for (const [kind, ids] of replyDeletions(reply)) removed += await removeRecords(kind, [...ids]);
  if (removed > 0) console.log('[同步] 移除已在其他设备删除的记录:', removed, '条');
}

// ---- The exchange ----

async function postSync(
  lists: Partial<RecordsByKind>,
  lastSyncAt: string | null,
  deleted: DeletedIds,
): Promise<Response> {
  const body: Record<string, unknown> = {};
  for (const kind of recordKinds) body[kind] = lists[kind] ?? [];
  body.lastSyncAt = lastSyncAt;
  body.deleted = deleted;
  return patientRequest('/sync', { method: 'POST', body: JSON.stringify(body) });
}

/** The reply body, read as JSON directly; something other than an object raises. */
async function readSyncReply(reply: Response): Promise<SyncReply> {
  const parsed: unknown = await reply.json();
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('sync reply is not a JSON object');
  }
  return parsed as SyncReply;
}

function serverDataOf(reply: SyncReply): ServerData | null {
  const { serverData } = reply;
  return serverData && typeof serverData === 'object' && !Array.isArray(serverData)
    ? serverData
    : null;
}

function writeLastSync(): void {
  localStorage.setItem(lastSyncKey, utcNow());
}

async function signedInOnDevice(): Promise<boolean> {
  return Boolean(getPatientToken()) && Boolean(await getUserId());
}

export async function pullAll(): Promise<{ added: number }> {
  try {
    if (!(await signedInOnDevice())) return { added: 0 };
    // Deletions go along, or the full pull would bring back what was deleted offline.
    const pending = await pendingDeletions();
    const reply = await postSync({}, null, pending.deleted);
    if (!reply.ok) return { added: 0 };
    const parsed = await readSyncReply(reply);
    await confirmDeletions(pending);
    const serverData = serverDataOf(parsed);
    if (!serverData) return { added: 0 };
    const excluded = await idsNotToStore(parsed, pending.deleted);
    const added = await bulkInsertServerData(withoutIds(serverData, excluded));
    await applyReplyDeletions(parsed);
    writeLastSync();
    console.log('[同步] 全量拉取完成:', added, '条记录');
    return { added };
  } catch (error) {
    console.error('全量拉取失败:', messageOf(error));
    return { added: 0 };
  }
}

export interface MergeCounts {
  added: number;
  updated: number;
  conflicts: number;
  skipped: number;
}

/** The moment a record was last changed; NaN for a text that denotes none. */
function changedMoment(record: object): number {
  const { updated_at: updated, created_at: created } = record as Record<string, unknown>;
  const text = updated || created || epoch;
  return typeof text === 'string' ? Date.parse(text) : Number.NaN;
}

/** Settles each server record against the local one by time stamp; the later one stays. */
export async function mergeServerData(serverData: ServerData): Promise<MergeCounts> {
  const counts: MergeCounts = { added: 0, updated: 0, conflicts: 0, skipped: 0 };
  for (const [member, list] of Object.entries(serverData)) {
    if (!isRecordKind(member) || !Array.isArray(list)) continue;
    for (const serverRecord of list as ServerRecord[]) {
      if (!serverRecord || typeof serverRecord.id !== 'string' || serverRecord.id === '') {
        counts.skipped += 1;
        continue;
      }
      const local = (await getRecord(member, serverRecord.id)) as AnyRecord | undefined;
      const incoming = { ...serverRecord, synced: 1 } as ServerRecord;
      if (!local) {
        await putRecord(member, incoming);
        counts.added += 1;
      } else if (changedMoment(serverRecord) > changedMoment(local)) {
        await putRecord(member, incoming);
        counts.updated += 1;
        counts.conflicts += 1;
      } else {
        counts.skipped += 1;
      }
    }
  }
  return counts;
}

/** A record as pushed: `updated_at` filled from `created_at`, else from the run's start. */
function pushed<R extends AnyRecord>(record: R, runStart: string): R {
  return { ...record, updated_at: record.updated_at || record.created_at || runStart };
}

/**
 * The pushed ids whose record is still the version sent; one added again under the same id
 * while the push was in flight stays unsynced for the next run.
 */
async function stillAsPushed(sent: RecordsByKind): Promise<Map<RecordKind, string[]>> {
  const now = await getUnsyncedRecords();
  const result = new Map<RecordKind, string[]>();
  for (const kind of recordKinds) {
    const sentStamps = new Map(sent[kind].map((r) => [r.id, `${r.created_at}|${r.updated_at}`]));
    const ids = now[kind]
      .filter((r) => sentStamps.get(r.id) === `${r.created_at}|${r.updated_at}`)
      .map((r) => r.id);
    if (ids.length > 0) result.set(kind, ids);
  }
  return result;
}

async function incrementalPull(lastSync: string): Promise<void> {
  const pending = await pendingDeletions();
  const reply = await postSync({}, lastSync, pending.deleted);
  if (!reply.ok) return;
  const parsed = await readSyncReply(reply);
  await confirmDeletions(pending);
  const serverData = serverDataOf(parsed);
  if (serverData) {
    const excluded = await idsNotToStore(parsed, pending.deleted);
    const { added, updated } = await mergeServerData(withoutIds(serverData, excluded));
    if (added > 0 || updated > 0) {
      console.log('[同步] 增量拉取:', added, '条新增,', updated, '条更新');
    }
  }
  await applyReplyDeletions(parsed);
  writeLastSync();
}

async function pushAndMerge(unsynced: RecordsByKind, lastSync: string | null): Promise<void> {
  const runStart = utcNow();
  const pending = await pendingDeletions();
  const lists = Object.fromEntries(
    recordKinds.map((kind) => [kind, unsynced[kind].map((r) => pushed(r, runStart))]),
  ) as RecordsByKind;
  const reply = await postSync(lists, lastSync, pending.deleted);
  // A refusal marks nothing: the same records and deletions go again next run.
  if (!reply.ok) return;
  const parsed = await readSyncReply(reply);
  for (const [kind, ids] of await stillAsPushed(unsynced)) await markSynced(kind, ids);
  await confirmDeletions(pending);
  writeLastSync();
  const serverData = serverDataOf(parsed);
  if (serverData) {
    const excluded = await idsNotToStore(parsed, pending.deleted);
    const { added, updated, conflicts } = await mergeServerData(withoutIds(serverData, excluded));
    if (added > 0 || updated > 0 || conflicts > 0) {
      console.log(
        '[同步] 合并服务器数据:',
        added,
        '新增,',
        updated,
        '更新,',
        conflicts,
        '冲突解决',
      );
    }
  }
  await applyReplyDeletions(parsed);
}

let running = false;

/** One sync run; never raises, and a call while a run is in flight returns at once. */
export async function syncNow(): Promise<void> {
  if (running) return;
  running = true;
  try {
    if (!(await signedInOnDevice())) return;
    if (!(await isCloudSyncEnabled())) return;
    const unsynced = await getUnsyncedRecords();
    const lastSync = localStorage.getItem(lastSyncKey) || null;
    const anyUnsynced = recordKinds.some((kind) => unsynced[kind].length > 0);
    if (anyUnsynced) await pushAndMerge(unsynced, lastSync);
    else if (lastSync === null) await pullAll();
    else await incrementalPull(lastSync);
  } catch (error) {
    console.warn('Sync skipped (offline or server unavailable):', messageOf(error));
  } finally {
    running = false;
  }
}

let timer: ReturnType<typeof setInterval> | null = null;

export function startPeriodicSync(): void {
  void syncNow();
  stopPeriodicSync();
  timer = setInterval(() => void syncNow(), syncInterval);
}

export function stopPeriodicSync(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
