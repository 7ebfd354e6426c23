import { isRecordKind, recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import {
  bulkInsertServerData,
  getChangeLogAfter,
  getChangeLogRow,
  getSettings,
  getUserId,
  removeRecords,
} from '../store/localStore';
import type { AnyRecord, RecordsByKind, ServerData, ServerRecord } from '../store/localStore';
import { markPushedSynced, mergeServerRecords, readUnsyncedBatch } from '../store/syncBatches';
import type { PushRefusal, UnsyncedBatch, UnsyncedPosition } from '../store/syncBatches';
import { versionOf } from '../store/syncRefusals';
import { resendUnacceptedSettings } from './settingsMirror';
import { utcNow } from '../store/timeForms';
import { longRequestTimeoutMs, patientRequest } from './apiClient';
import { getPatientToken } from './signIns';

const lastSyncKey = 'muhe_last_sync';
/** The newest change-log row whose deletions the service has confirmed ({id, createdAt}). */
export const deletionsConfirmedKey = 'muhe_sync_deletions_confirmed';
const syncInterval = 5 * 60 * 1000;

type DeletedIds = { [K in RecordKind]?: string[] };
type IdSets = Map<RecordKind, Set<string>>;

interface SyncReply {
  serverData?: ServerData;
  results?: unknown;
  deleted?: unknown;
  syncedAt?: unknown;
  cursor?: unknown;
  more?: unknown;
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

// A push goes in batches, each confirmed before the next: a backlog beyond one request's limit
// still leaves the device, and a failure in the middle loses nothing that was confirmed.
export const pushBatchRecords = 2000;
export const pushBatchBytes = 2 * 1024 * 1024;
/** The service's place in the account's changes that the next pull starts after. */
export const syncCursorKey = 'muhe_sync_cursor';

interface StoredCursor {
  userId: string;
  /** The "muhe_last_sync" entry the place belongs to; a cleared store has none. */
  lastSync: string;
  cursor: string;
}

/** The stored place, when it belongs to this account and to the store as it is. */
function storedCursor(owner: RunOwner, lastSync: string | null): string | null {
  if (lastSync === null) return null;
  try {
    const stored = JSON.parse(
      localStorage.getItem(syncCursorKey) ?? 'null',
    ) as Partial<StoredCursor> | null;
    return stored &&
      stored.userId === owner.userId &&
      stored.lastSync === lastSync &&
      typeof stored.cursor === 'string'
      ? stored.cursor
      : null;
  } catch {
    return null;
  }
}

async function saveCursor(
  owner: RunOwner,
  lastSync: string | null,
  cursor: string | null,
): Promise<void> {
  await ensureOwner(owner);
  if (lastSync === null || cursor === null) {
    localStorage.removeItem(syncCursorKey);
    return;
  }
  const stored: StoredCursor = { userId: owner.userId, lastSync, cursor };
  localStorage.setItem(syncCursorKey, JSON.stringify(stored));
}

async function postSync(
  lists: Partial<RecordsByKind>,
  lastSyncAt: string | null,
  deleted: DeletedIds,
  cursor: string | null,
): Promise<Response> {
  const body: Record<string, unknown> = {};
  for (const kind of recordKinds) body[kind] = lists[kind] ?? [];
  body.lastSyncAt = lastSyncAt;
  body.deleted = deleted;
  // Asks for one page of changes after the place (from lastSyncAt, or the start, when null).
  body.cursor = cursor;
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

export interface MergeCounts {
  added: number;
  updated: number;
  conflicts: number;
  skipped: number;
}

/**
 * Settles each server record against the local one by time stamp; the later one stays. With an
 * owner, the writes first check that its sign-in is still the current one.
 */
export function mergeServerData(serverData: ServerData, owner?: RunOwner): Promise<MergeCounts> {
  return mergeServerRecords(serverData, { beforeWrite: () => ensureOwner(owner) });
}

// ---- Records the service refused ----

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

interface SettledBatch {
  /** The pushed records the service took or kept: these are marked synced. */
  accepted: Partial<RecordsByKind>;
  refusals: PushRefusal[];
}

/**
 * Splits a confirmed batch by the reply's `results`: each kind's `invalid` names a refused
 * record by its index in the list sent (and its id). When the service only counted some of a
 * kind's refusals, none of that kind is marked: they go again, the ones noted now left out, so
 * that each run learns of more until none is left unnamed. A service without `results` refuses
 * nothing.
 */
function settledBatch(records: Partial<RecordsByKind>, results: unknown): SettledBatch {
  const accepted: Partial<RecordsByKind> = {};
  const refusals: PushRefusal[] = [];
  const byKind = results && typeof results === 'object' ? (results as Record<string, unknown>) : {};
  for (const kind of recordKinds) {
    const sent = (records[kind] ?? []) as AnyRecord[];
    if (sent.length === 0) continue;
    const result = byKind[kind] as { invalid?: unknown; invalidOmitted?: unknown } | undefined;
    const listed = Array.isArray(result?.invalid) ? (result.invalid as unknown[]) : [];
    const refused = new Set<string>();
    for (const entry of listed) {
      if (!entry || typeof entry !== 'object') continue;
      const { index, id, field, reason, error } = entry as Record<string, unknown>;
      let record = typeof index === 'number' ? sent[index] : undefined;
      if (typeof id === 'string' && id !== '' && record?.id !== id) {
        record = sent.find((candidate) => candidate.id === id);
      }
      if (!record || refused.has(record.id)) continue;
      refused.add(record.id);
      refusals.push({
        kind,
        id: record.id,
        field: textOf(field),
        reason: textOf(reason) || textOf(error),
        updated_at: versionOf(record),
      });
    }
    const unnamed = typeof result?.invalidOmitted === 'number' && result.invalidOmitted > 0;
    (accepted as Record<string, AnyRecord[]>)[kind] = unnamed
      ? []
      : sent.filter((record) => !refused.has(record.id));
  }
  return { accepted, refusals };
}

function logRefusals(refusals: readonly PushRefusal[]): void {
  for (const { kind, id, field, reason } of refusals) {
    console.warn(`[同步] 服务器拒收记录: ${kind} ${id}${field ? ` ${field}` : ''}: ${reason}`);
  }
}

/** A record as pushed: `updated_at` filled from `created_at`, else from the run's start. */
function pushed<R extends AnyRecord>(record: R, runStart: string): R {
  return { ...record, updated_at: record.updated_at || record.created_at || runStart };
}

interface RunTotals extends MergeCounts {
  pushed: number;
  /** Pushed records the service refused. */
  refused: number;
  /** Records written by a full pull. */
  inserted: number;
}

/**
 * One exchange in batches and pages: each request pushes the next batch of unsynced records
 * (none for a full pull) and brings the next page of changes, which is written before the next
 * request, with the place reached stored, so that a run cut short resumes there. "muhe_last_sync"
 * is written once the service says nothing more follows.
 */
async function pagedExchange(
  owner: RunOwner,
  lastSync: string | null,
  full: boolean,
): Promise<RunTotals | null> {
  const runStart = utcNow();
  const totals: RunTotals = {
    added: 0,
    updated: 0,
    conflicts: 0,
    skipped: 0,
    pushed: 0,
    refused: 0,
    inserted: 0,
  };
  let cursor = full ? null : storedCursor(owner, lastSync);
  // Deletions go along with the first request, or a full pull would bring back what was
  // deleted offline.
  const pending = await pendingDeletions();
  let deletions: DeletedIds | null = pending.deleted;
  let position: UnsyncedPosition | null = null;
  let pushing = !full;
  for (;;) {
    const batch: UnsyncedBatch = pushing
      ? await readUnsyncedBatch(position, pushBatchRecords, pushBatchBytes)
      : { records: {}, count: 0, next: null };
    const lists = Object.fromEntries(
      recordKinds.map((kind) => [
        kind,
        (batch.records[kind] ?? []).map((r: AnyRecord) => pushed(r, runStart)),
      ]),
    ) as RecordsByKind;
    const reply = await postSync(lists, lastSync, deletions ?? {}, cursor);
    // A refusal marks nothing: the batch and what follows go again next run.
    if (!reply.ok) return null;
    const parsed = await readSyncReply(reply);
    if (batch.count > 0) {
      // One bad record never holds up the others: they are marked, it is kept out of the push.
      const { accepted, refusals } = settledBatch(batch.records, parsed.results);
      await markPushedSynced(accepted, { beforeWrite: () => ensureOwner(owner) }, refusals);
      logRefusals(refusals);
      totals.pushed += batch.count;
      totals.refused += refusals.length;
    }
    if (deletions) {
      await confirmDeletions(pending, owner);
      deletions = null;
    }
    const serverData = serverDataOf(parsed);
    // A full pull that brought nothing is tried again next run.
    if (full && !serverData) return null;
    if (serverData) {
      const excluded = await idsNotToStore(parsed, pending.deleted);
      const records = withoutIds(serverData, excluded);
      if (full) {
        await ensureOwner(owner);
        totals.inserted += await bulkInsertServerData(records);
      } else {
        const counts = await mergeServerData(records, owner);
        totals.added += counts.added;
        totals.updated += counts.updated;
        totals.conflicts += counts.conflicts;
        totals.skipped += counts.skipped;
      }
    }
    await applyReplyDeletions(parsed, owner);
    // An older service answers everything at once, without a place; a place that does not move
    // would never end the loop.
    const more =
      parsed.more === true && typeof parsed.cursor === 'string' && parsed.cursor !== cursor;
    if (typeof parsed.cursor === 'string') {
      cursor = parsed.cursor;
      await saveCursor(owner, lastSync, cursor);
    }
    position = batch.next;
    if (batch.count === 0 || batch.next === null) pushing = false;
    if (!pushing && !more) {
      await writeLastSync(parsed, owner, typeof parsed.cursor === 'string' ? cursor : null);
      return totals;
    }
  }
}

/**
 * The service compares the next request's moment with its own clock, so its time is the sync
 * point; a device clock running ahead would otherwise skip other devices' changes. An older
 * service sends none: the device's time then. The place reached is kept with it.
 */
async function writeLastSync(
  reply: SyncReply,
  owner: RunOwner,
  cursor: string | null,
): Promise<void> {
  await ensureOwner(owner);
  const moment = serviceMoment(reply) ?? utcNow();
  localStorage.setItem(lastSyncKey, moment);
  await saveCursor(owner, moment, cursor);
}

async function fullPull(owner: RunOwner): Promise<{ added: number }> {
  const totals = await pagedExchange(owner, null, true);
  if (!totals) return { added: 0 };
  console.log('[同步] 全量拉取完成:', totals.inserted, '条记录');
  return { added: totals.inserted };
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

async function incrementalPull(lastSync: string, owner: RunOwner): Promise<boolean> {
  const totals = await pagedExchange(owner, lastSync, false);
  if (totals && (totals.added > 0 || totals.updated > 0)) {
    console.log('[同步] 增量拉取:', totals.added, '条新增,', totals.updated, '条更新');
  }
  return totals !== null;
}

async function pushAndMerge(lastSync: string | null, owner: RunOwner): Promise<boolean> {
  const totals = await pagedExchange(owner, lastSync, false);
  if (!totals) return false;
  const { added, updated, conflicts } = totals;
  if (added > 0 || updated > 0 || conflicts > 0) {
    console.log('[同步] 合并服务器数据:', added, '新增,', updated, '更新,', conflicts, '冲突解决');
  }
  return true;
}

let running = false;

/**
 * Whether a logged deletion may already have reached the service: confirmed, or read into a
 * sync that is still in flight. Undoing such a deletion has to write the record anew.
 */
export async function deletionMayHaveReachedService(logRowId: number): Promise<boolean> {
  return running || pulling > 0 || (await confirmedUpTo()) >= logRowId;
}

/**
 * How a run ended: it reached the service and went to its end, it did not (no network, a
 * refusal), another run was in flight, or there was nothing to run (signed out, sync off).
 */
export type SyncOutcome = 'synced' | 'failed' | 'busy' | 'off';

/** One sync run; never raises, and a call while a run is in flight returns at once. */
export async function syncNow(): Promise<SyncOutcome> {
  if (running) return 'busy';
  running = true;
  // The settings record travels apart from the records, whatever the cloud-sync switch says.
  void resendUnacceptedSettings();
  try {
    const owner = await currentOwner();
    if (!owner) return 'off';
    if (!(await isCloudSyncEnabled())) return 'off';
    const lastSync = localStorage.getItem(lastSyncKey) || null;
    const anyUnsynced = (await readUnsyncedBatch(null, 1, 0)).count > 0;
    let reached: boolean;
    if (anyUnsynced) reached = await pushAndMerge(lastSync, owner);
    else if (lastSync === null) {
      await guardedPull(owner);
      // A full pull that went to its end wrote the sync moment.
      reached = localStorage.getItem(lastSyncKey) !== null;
    } else reached = await incrementalPull(lastSync, owner);
    return reached ? 'synced' : 'failed';
  } catch (error) {
    if (error instanceof SignInChanged) logDropped();
    else console.warn('Sync skipped (offline or server unavailable):', messageOf(error));
    return 'failed';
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
