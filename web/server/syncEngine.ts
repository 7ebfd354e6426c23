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
import { resendUnacceptedSettings } from '../store/appSettings';
import { utcNow } from '../store/timeForms';
import { longRequestTimeoutMs, patientRequest } from './apiClient';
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
  syncedAt?: unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- The sign-in a run started under ----

/** The token and account a run started under; its reply is written only while both still hold. */
export interface RunOwner {
  token: string;
  userId: string;
}

/** Raised when the sign-in changed while a reply was on its way: the reply is dropped. */
class SignInChanged extends Error {
  constructor() {
    super('sign-in changed during sync');
    this.name = 'SignInChanged';
  }
}

async function currentOwner(): Promise<RunOwner | null> {
  const token = getPatientToken();
  if (!token) return null;
  const userId = await getUserId();
  return userId ? { token, userId } : null;
}

/**
 * Called right before each write of a reply, after every await that precedes it. The token is
 * read last and synchronously: sign-out removes it before clearing the store, so no sign-out can
 * fall between this check and the write that follows.
 */
async function ensureOwner(owner: RunOwner | undefined): Promise<void> {
  if (!owner) return;
  const userId = await getUserId();
  if (userId !== owner.userId || getPatientToken() !== owner.token) throw new SignInChanged();
}

function logDropped(): void {
  console.log('[同步] 登录已变更，丢弃本次同步回复');
}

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

async function confirmDeletions(pending: PendingDeletions, owner: RunOwner): Promise<void> {
  // A full pull may overlap a run; the point only moves forward.
  if (pending.newest && pending.newest.id > (await confirmedUpTo())) {
    await ensureOwner(owner);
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

async function applyReplyDeletions(reply: SyncReply, owner: RunOwner): Promise<void> {
  let removed = 0;
  for (const [kind, ids] of replyDeletions(reply)) {
    await ensureOwner(owner);
    removed += await removeRecords(kind, [...ids]);
  }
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
  return patientRequest('/sync', {
    method: 'POST',
    body: JSON.stringify(body),
    timeoutMs: longRequestTimeoutMs,
  });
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

const isoMoment = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/;

/** The service's time of the exchange, in UTC form; null when the reply has no valid one. */
function serviceMoment(reply: SyncReply): string | null {
  const { syncedAt } = reply;
  if (typeof syncedAt !== 'string' || !isoMoment.test(syncedAt)) return null;
  const moment = Date.parse(syncedAt);
  return Number.isNaN(moment) ? null : new Date(moment).toISOString();
}

/**
 * The service compares the next request's moment with its own clock, so its time is the sync
 * point; a device clock running ahead would otherwise skip other devices' changes. An older
 * service sends none: the device's time then.
 */
async function writeLastSync(reply: SyncReply, owner: RunOwner): Promise<void> {
  await ensureOwner(owner);
  localStorage.setItem(lastSyncKey, serviceMoment(reply) ?? utcNow());
}

async function fullPull(owner: RunOwner): Promise<{ added: number }> {
  // Deletions go along, or the full pull would bring back what was deleted offline.
  const pending = await pendingDeletions();
  const reply = await postSync({}, null, pending.deleted);
  if (!reply.ok) return { added: 0 };
  const parsed = await readSyncReply(reply);
  await confirmDeletions(pending, owner);
  const serverData = serverDataOf(parsed);
  if (!serverData) return { added: 0 };
  const excluded = await idsNotToStore(parsed, pending.deleted);
  await ensureOwner(owner);
  const added = await bulkInsertServerData(withoutIds(serverData, excluded));
  await applyReplyDeletions(parsed, owner);
  await writeLastSync(parsed, owner);
  console.log('[同步] 全量拉取完成:', added, '条记录');
  return { added };
}

/** Full pulls in flight; a pull may overlap a run, and it carries deletions too. */
let pulling = 0;

async function guardedPull(owner: RunOwner): Promise<{ added: number }> {
  pulling += 1;
  try {
    return await fullPull(owner);
  } catch (error) {
    if (error instanceof SignInChanged) logDropped();
    else console.error('全量拉取失败:', messageOf(error));
    return { added: 0 };
  } finally {
    pulling -= 1;
  }
}

export async function pullAll(): Promise<{ added: number }> {
  let owner: RunOwner | null;
  try {
    owner = await currentOwner();
  } catch (error) {
    console.error('全量拉取失败:', messageOf(error));
    return { added: 0 };
  }
  return owner ? guardedPull(owner) : { added: 0 };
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

/**
 * Settles each server record against the local one by time stamp; the later one stays. With an
 * owner, each write first checks that its sign-in is still the current one.
 */
export async function mergeServerData(
  serverData: ServerData,
  owner?: RunOwner,
): Promise<MergeCounts> {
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
      if (local && !(changedMoment(serverRecord) > changedMoment(local))) {
        counts.skipped += 1;
        continue;
      }
      await ensureOwner(owner);
      await putRecord(member, incoming);
      if (local) {
        counts.updated += 1;
        counts.conflicts += 1;
      } else {
        counts.added += 1;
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

async function incrementalPull(lastSync: string, owner: RunOwner): Promise<void> {
  const pending = await pendingDeletions();
  const reply = await postSync({}, lastSync, pending.deleted);
  if (!reply.ok) return;
  const parsed = await readSyncReply(reply);
  await confirmDeletions(pending, owner);
  const serverData = serverDataOf(parsed);
  if (serverData) {
    const excluded = await idsNotToStore(parsed, pending.deleted);
    const { added, updated } = await mergeServerData(withoutIds(serverData, excluded), owner);
    if (added > 0 || updated > 0) {
      console.log('[同步] 增量拉取:', added, '条新增,', updated, '条更新');
    }
  }
  await applyReplyDeletions(parsed, owner);
  await writeLastSync(parsed, owner);
}

async function pushAndMerge(
  unsynced: RecordsByKind,
  lastSync: string | null,
  owner: RunOwner,
): Promise<void> {
  const runStart = utcNow();
  const pending = await pendingDeletions();
  const lists = Object.fromEntries(
    recordKinds.map((kind) => [kind, unsynced[kind].map((r) => pushed(r, runStart))]),
  ) as RecordsByKind;
  const reply = await postSync(lists, lastSync, pending.deleted);
  // A refusal marks nothing: the same records and deletions go again next run.
  if (!reply.ok) return;
  const parsed = await readSyncReply(reply);
  for (const [kind, ids] of await stillAsPushed(unsynced)) {
    await ensureOwner(owner);
    await markSynced(kind, ids);
  }
  await confirmDeletions(pending, owner);
  await writeLastSync(parsed, owner);
  const serverData = serverDataOf(parsed);
  if (serverData) {
    const excluded = await idsNotToStore(parsed, pending.deleted);
    const { added, updated, conflicts } = await mergeServerData(
      withoutIds(serverData, excluded),
      owner,
    );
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
  await applyReplyDeletions(parsed, owner);
}

let running = false;

/**
 * Whether a logged deletion may already have reached the service: confirmed, or read into a
 * sync that is still in flight. Undoing such a deletion has to write the record anew.
 */
export async function deletionMayHaveReachedService(logRowId: number): Promise<boolean> {
  return running || pulling > 0 || (await confirmedUpTo()) >= logRowId;
}

/** One sync run; never raises, and a call while a run is in flight returns at once. */
export async function syncNow(): Promise<void> {
  if (running) return;
  running = true;
  // The settings record travels apart from the records, whatever the cloud-sync switch says.
  void resendUnacceptedSettings();
  try {
    const owner = await currentOwner();
    if (!owner) return;
    if (!(await isCloudSyncEnabled())) return;
    const unsynced = await getUnsyncedRecords();
    const lastSync = localStorage.getItem(lastSyncKey) || null;
    const anyUnsynced = recordKinds.some((kind) => unsynced[kind].length > 0);
    if (anyUnsynced) await pushAndMerge(unsynced, lastSync, owner);
    else if (lastSync === null) await guardedPull(owner);
    else await incrementalPull(lastSync, owner);
  } catch (error) {
    if (error instanceof SignInChanged) logDropped();
    else console.warn('Sync skipped (offline or server unavailable):', messageOf(error));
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
