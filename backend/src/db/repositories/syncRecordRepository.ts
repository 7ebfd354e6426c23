import { sql } from 'kysely';
import type { ExpressionBuilder, Insertable, Kysely, Transaction } from 'kysely';
import { recordKinds } from '../../../../common/records/recordKinds.js';
import type { RecordKind } from '../../../../common/records/recordKinds.js';
import type { DataCipher } from '../../crypto/dataCipher.js';
import { dialectOf } from '../database.js';
import { turnTaker } from '../../turns.js';
import type { Turns } from '../../turns.js';
import type { Database } from '../schema.js';
import {
  CountSum,
  createDashboardCountRepository,
  recordCountDeltas,
} from './dashboardCountRepository.js';

export type SyncRecord = Record<string, unknown>;
export type PerKind<T> = Record<RecordKind, T>;

export interface PushedRecord {
  kind: RecordKind;
  id: string;
  /** The record as sent, less the fields that are the service's business (user_id, synced). */
  record: SyncRecord;
}

export interface KindOutcome {
  /** Records written: new, newer than the stored one, or brought back after a deletion. */
  saved: number;
  /** Records not written because the stored one (or its deletion) is as new or newer. */
  kept: number;
  /** Stored records that the request's deletions removed. */
  removed: number;
}

export interface ExchangeResult {
  outcome: PerKind<KindOutcome>;
  /** Ids of pushed records that lost to a later stored version or a deletion: the caller is sent it. */
  lostIds: PerKind<string[]>;
  /** The service's moment of the exchange: every change stored later is stored after it. */
  syncedAt: string;
  /** True when the exchange stored something: its rows carry `syncedAt` as their stored_at. */
  wrote: boolean;
}

/**
 * A place in an account's changes, ordered by (stored_at, kind, record_id); without kind and id,
 * the place after every change stored at `storedAt`.
 */
export interface ChangePoint {
  storedAt: string;
  kind?: string;
  id?: string;
}

export interface ChangeKey {
  kind: RecordKind;
  record_id: string;
  stored_at: string;
  deleted: number;
  size: number;
}

export interface ChangePage {
  /** The page's rows in change order. */
  keys: ChangeKey[];
  /** Where the next page starts. */
  next: ChangePoint | null;
  more: boolean;
}

/** The push would take the account past its storage quota; nothing of it was stored. */
export class SyncQuotaError extends Error {
  constructor(readonly quotaBytes: number) {
    super('sync quota exceeded');
    this.name = 'SyncQuotaError';
  }
}

// A tombstone costs its id and a row's keeping, so that deletions of made-up ids also count.
const tombstoneSize = (id: string) => Buffer.byteLength(id, 'utf8') + 64;

/** True when an account's stored bytes reach a new power of two, from 1 MB on. */
export function doubled(from: number, to: number): boolean {
  const step = (bytes: number) => (bytes < 2 ** 20 ? -1 : Math.floor(Math.log2(bytes / 2 ** 20)));
  return step(to) > step(from);
}

/** Fields that the service sets itself and never stores from a client. */
const serviceFields = ['user_id', 'synced'];
const chunkSize = 400;
// Rows per page of keys, and the most payloads (by count and by bytes) read at once.
const keyPage = 1000;
const payloadBatch = 200;
const payloadBatchBytes = 1024 * 1024;
/** The rows after `point`, in change order. */
function afterPoint(point: ChangePoint) {
  return (eb: ExpressionBuilder<Database, 'sync_records'>) => {
    const { storedAt, kind, id } = point;
    if (kind === undefined || id === undefined) return eb('stored_at', '>', storedAt);
    // A row comparison, which both databases read as a range of the change-order index; the
    // same test spelt with OR makes PostgreSQL walk the account's rows from the start.
    return eb(eb.refTuple('stored_at', 'kind', 'record_id'), '>', eb.tuple(storedAt, kind, id));
  };
}

/**
 * The record's own moment as the client's merge reads it: `updated_at`, else `created_at`, else
 * the epoch; NaN when the text names no moment (then it never wins, as on the client).
 */
export function recordMoment(record: SyncRecord): number {
  const given = [record.updated_at, record.created_at].find(
    (value) => value !== undefined && value !== null && value !== '',
  );
  if (given === undefined) return 0;
  return typeof given === 'string' ? Date.parse(given) : NaN;
}

/**
 * How far ahead of the service's clock a record's own moment may lie: device clocks drift by
 * seconds to minutes. A record dated further ahead (a year 9999 from a file, a clock set wrong)
 * would win every later comparison for ever.
 */
export const futureAllowanceMs = 5 * 60 * 1000;

/**
 * The record as stored: one whose moment lies beyond the allowance counts as changed when it
 * arrived, its `updated_at` set to that moment, so that any later edit still wins over it.
 */
export function withBoundedMoment(record: SyncRecord, receivedMs: number): SyncRecord {
  if (!(recordMoment(record) > receivedMs + futureAllowanceMs)) return record;
  return { ...record, updated_at: new Date(receivedMs).toISOString() };
}

/**
 * The moment a stored row competes with: a row stored before moments were bounded may carry one
 * far ahead of when it was stored, and then counts as changed when it was stored.
 */
export function storedMoment(row: { updated_at: string | null; stored_at: string }): number {
  if (row.updated_at === null) return NaN;
  const moment = Date.parse(row.updated_at);
  const storedMs = Date.parse(row.stored_at);
  return moment > storedMs + futureAllowanceMs ? storedMs : moment;
}

/** The field of each kind that holds the record's own time (when measured, eaten, taken). */
export const recordTimeFields: PerKind<string> = {
  glucose: 'measured_at',
  diet: 'recorded_at',
  exercise: 'recorded_at',
  medication: 'taken_at',
  insulin: 'taken_at',
  vitals: 'measured_at',
  hba1c: 'measured_at',
};

/** The record's own time text as written in it, empty when it has none. */
export function recordTimeOf(kind: RecordKind, record: SyncRecord): string {
  const value = record[recordTimeFields[kind]];
  return typeof value === 'string' ? value : '';
}

export function storableRecord(record: SyncRecord): SyncRecord {
  const copy = { ...record };
  for (const field of serviceFields) delete copy[field];
  return copy;
}

function perKind<T>(make: () => T): PerKind<T> {
  return Object.fromEntries(recordKinds.map((kind) => [kind, make()])) as PerKind<T>;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += chunkSize) out.push(items.slice(i, i + chunkSize));
  return out;
}

const keyOf = (kind: string, id: string) => `${kind}\u0000${id}`;
export const recordSealContext = (userId: number, kind: string, id: string) =>
  `record:${userId}:${kind}:${id}`;
const sealContext = recordSealContext;

/**
 * The moment that a write into the account's records stores as stored_at: the clock, but always
 * after every change already stored. Called with the account held, so the account's changes are
 * ordered as they commit and a reader's place in them never skips one committed later; rows of
 * one stored_at are one request's.
 */
export async function changeMoment(
  trx: Transaction<Database>,
  userId: number,
  clock: () => Date,
): Promise<string> {
  // Spelt as the first row of the change order, which both databases read from the index's end
  // whatever their statistics; PostgreSQL may plan max() as a walk of all the account's rows.
  const row = await trx
    .selectFrom('sync_records')
    .select('stored_at')
    .where('user_id', '=', userId)
    .orderBy('stored_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const clockMs = clock().getTime();
  const last = typeof row?.stored_at === 'string' ? Date.parse(row.stored_at) : NaN;
  return new Date(Number.isFinite(last) && last >= clockMs ? last + 1 : clockMs).toISOString();
}

interface StoredState {
  kind: RecordKind;
  id: string;
  /** The record's moment, or for a tombstone the moment of the deletion. */
  moment: number;
  deleted: boolean;
  deletedNow: boolean;
  write?: {
    payload: string | null;
    updated_at: string | null;
    deleted: number;
    size: number;
    record_time: string | null;
  };
}

/** What a write replaces: its size for the usage, its state for the dashboard's counts. */
interface StoredRow {
  size: number;
  deleted: number;
  updated_at: string | null;
}

/** A pushed record once sealed: the parsed record itself is let go. */
interface SealedRecord {
  kind: RecordKind;
  id: string;
  moment: number;
  payload: string;
  size: number;
  recordTime: string;
}

/**
 * The records of the seven kinds, per account, kind and id; contents sealed, only what the
 * queries need in clear columns. A deletion leaves a tombstone, so other devices learn of it.
 */
export function createSyncRecordRepository(db: Kysely<Database>, cipher: DataCipher) {
  const postgres = dialectOf(db) === 'postgres';
  const open = (userId: number, row: { kind: string; record_id: string; payload: string | null }) =>
    JSON.parse(
      cipher.open(row.payload ?? '', sealContext(userId, row.kind, row.record_id)),
    ) as SyncRecord;

  async function loadStates(
    trx: Transaction<Database>,
    userId: number,
    keys: readonly { kind: RecordKind; id: string }[],
    turn: Turns,
  ): Promise<{ states: Map<string, StoredState>; stored: Map<string, StoredRow> }> {
    const states = new Map<string, StoredState>();
    const stored = new Map<string, StoredRow>();
    for (const kind of recordKinds) {
      const ids = [...new Set(keys.filter((k) => k.kind === kind).map((k) => k.id))];
      for (const part of chunks(ids)) {
        if (turn.due()) await turn.take();
        const rows = await trx
          .selectFrom('sync_records')
          .select(['record_id', 'updated_at', 'stored_at', 'deleted', 'size'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_id', 'in', part)
          .execute();
        for (const row of rows) {
          const deleted = row.deleted === 1;
          stored.set(keyOf(kind, row.record_id), {
            size: Number(row.size),
            deleted: row.deleted,
            updated_at: row.updated_at,
          });
          states.set(keyOf(kind, row.record_id), {
            kind,
            id: row.record_id,
            moment: deleted ? Date.parse(row.stored_at) : storedMoment(row),
            deleted,
            deletedNow: false,
          });
        }
      }
    }
    return { states, stored };
  }

  /**
   * PostgreSQL plans the look-ups by id from its statistics of each account's rows; for an
   * account that has grown many times over since they were taken (a first sync of years of
   * records), it takes the account for a few rows and walks all of them for every list of ids,
   * until autovacuum comes round. Each doubling of an account refreshes them, in the background.
   */
  const refreshStatistics = () => {
    sql`analyze sync_records`.execute(db).catch((error: unknown) => {
      console.error('[DB] 同步记录统计信息更新失败：', (error as Error).message);
    });
  };

  /** The rows in the order given, their payloads read a bounded batch at a time. */
  async function* withPayloads(
    userId: number,
    kind: RecordKind,
    keys: readonly { record_id: string; deleted: number; size: number }[],
  ): AsyncGenerator<{ id: string; json: string | null }> {
    const turn = turnTaker();
    let i = 0;
    while (i < keys.length) {
      const batch: string[] = [];
      let bytes = 0;
      const from = i;
      for (; i < keys.length && batch.length < payloadBatch; i += 1) {
        const key = keys[i]!;
        if (key.deleted === 1) continue;
        if (batch.length > 0 && bytes + Number(key.size) > payloadBatchBytes) break;
        batch.push(key.record_id);
        bytes += Number(key.size);
      }
      const payloads = new Map<string, string | null>();
      if (batch.length > 0) {
        const rows = await db
          .selectFrom('sync_records')
          .select(['record_id', 'payload'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_id', 'in', batch)
          .execute();
        for (const row of rows) payloads.set(row.record_id, row.payload);
      }
      for (const key of keys.slice(from, i)) {
        if (key.deleted === 1) {
          yield { id: key.record_id, json: null };
          continue;
        }
        const payload = payloads.get(key.record_id);
        // Deleted or replaced by another exchange meanwhile: it goes out with a later one.
        if (payload === undefined || payload === null) continue;
        if (turn.due()) await turn.take();
        yield {
          id: key.record_id,
          json: cipher.open(payload, sealContext(userId, kind, key.record_id)),
        };
      }
    }
  }

  /**
   * Gives the account's live rows of the kind stored before the record-time column theirs, read
   * from the sealed record: once per row, a bounded batch at a time, in turns.
   */
  async function fillRecordTimes(userId: number, kind: RecordKind): Promise<void> {
    const turn = turnTaker();
    let after = '';
    for (;;) {
      const rows = await db
        .selectFrom('sync_records')
        .select(['record_id', 'stored_at', 'payload'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('record_time', 'is', null)
        .where('deleted', '=', 0)
        .where('record_id', '>', after)
        .orderBy('record_id')
        .limit(payloadBatch)
        .execute();
      if (rows.length === 0) return;
      const times: { id: string; storedAt: string; time: string }[] = [];
      for (const row of rows) {
        if (turn.due()) await turn.take();
        const time = row.payload === null ? '' : recordTimeOf(kind, open(userId, { ...row, kind }));
        times.push({ id: row.record_id, storedAt: row.stored_at, time });
      }
      await db.transaction().execute(async (trx) => {
        for (const { id, storedAt, time } of times) {
          // A row written meanwhile carries its own time already.
          await trx
            .updateTable('sync_records')
            .set({ record_time: time })
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .where('record_id', '=', id)
            .where('stored_at', '=', storedAt)
            .where('record_time', 'is', null)
            .execute();
        }
      });
      if (rows.length < payloadBatch) return;
      after = rows[rows.length - 1]!.record_id;
    }
  }

  return {
    /**
     * The writes of one POST /sync in a single transaction: the caller's deletions, then its
     * records. What the caller receives is read afterwards by `changes`.
     *
     * Deletions come first, and a record pushed in the same request as its own deletion is kept:
     * the device holds it now (it was deleted and added again), so deleting it would lose it.
     * A record pushed later with the id of a deleted one comes back only when its moment is after
     * the deletion (an edit made after the deletion); an older copy stays deleted and the pusher
     * is told of the deletion.
     *
     * The moment of the exchange is read once the account is held, so an exchange that commits
     * after this one read its changes stores them at this moment or later: a device that asks
     * next for the changes since `syncedAt` misses none. A push that would take the account past
     * `quotaBytes` raises SyncQuotaError and stores nothing; one that shrinks it always passes.
     *
     * `push.records` is emptied as it is sealed: a request holds each record parsed or sealed,
     * never both, and its parsed body no longer once the transaction begins.
     */
    async exchange(
      userId: number,
      push: {
        records: (PushedRecord | undefined)[];
        deletions: readonly { kind: RecordKind; id: string }[];
      },
      options: { clock: () => Date; quotaBytes: number },
    ): Promise<ExchangeResult> {
      // Sealed before the transaction, in turns: on SQLite a transaction holds the one
      // connection, and every other request waits for it.
      const turn = turnTaker();
      const sealed: SealedRecord[] = [];
      const receivedMs = options.clock().getTime();
      const pushed = push.records;
      for (let i = 0; i < pushed.length; i += 1) {
        const { kind, id } = pushed[i]!;
        const record = withBoundedMoment(pushed[i]!.record, receivedMs);
        const json = JSON.stringify(record);
        sealed.push({
          kind,
          id,
          moment: recordMoment(record),
          payload: cipher.seal(json, sealContext(userId, kind, id)),
          size: Buffer.byteLength(json, 'utf8'),
          recordTime: recordTimeOf(kind, record),
        });
        // Let go of the parsed record as soon as it is sealed.
        pushed[i] = undefined;
        if (turn.due()) await turn.take();
      }
      pushed.length = 0;
      let grewFrom = 0;
      let grewTo = 0;
      const result = await db.transaction().execute(async (trx) => {
        // SQLite's driver is synchronous: without turns, a large push would hold the event loop
        // from the first statement to the commit. Other queries wait for the connection anyway.
        // One exchange per account at a time; SQLite runs one transaction at a time anyway.
        if (postgres) {
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        }
        const now = await changeMoment(trx, userId, options.clock);
        const outcome = perKind<KindOutcome>(() => ({ saved: 0, kept: 0, removed: 0 }));
        const { states, stored } = await loadStates(
          trx,
          userId,
          [...push.deletions, ...sealed],
          turn,
        );
        const nowMs = Date.parse(now);

        for (const { kind, id } of push.deletions) {
          if (turn.due()) await turn.take();
          const key = keyOf(kind, id);
          const state = states.get(key);
          if (state?.deleted) {
            state.deletedNow = true;
            continue;
          }
          if (state) outcome[kind].removed += 1;
          // Also for an id never stored here: a stale copy pushed later must not bring it back.
          states.set(key, {
            kind,
            id,
            moment: nowMs,
            deleted: true,
            deletedNow: true,
            write: {
              payload: null,
              updated_at: null,
              deleted: 1,
              size: tombstoneSize(id),
              record_time: null,
            },
          });
        }

        const lost = new Map<string, { kind: RecordKind; id: string }>();
        for (const { kind, id, moment, payload, size, recordTime } of sealed) {
          if (turn.due()) await turn.take();
          const key = keyOf(kind, id);
          const state = states.get(key);
          const wins = !state || (state.deleted && state.deletedNow) || moment > state.moment;
          if (!wins) {
            outcome[kind].kept += 1;
            // Only a later version or a deletion is news to the pusher; an equal one it holds.
            if (state.deleted || state.moment > moment) lost.set(key, { kind, id });
            else lost.delete(key);
            continue;
          }
          outcome[kind].saved += 1;
          lost.delete(key);
          states.set(key, {
            kind,
            id,
            moment,
            deleted: false,
            deletedNow: false,
            write: {
              payload,
              updated_at: Number.isNaN(moment) ? null : new Date(moment).toISOString(),
              deleted: 0,
              size,
              record_time: recordTime,
            },
          });
        }

        const counted = new CountSum();
        let growth = 0;
        let writeCount = 0;
        for (const state of states.values()) {
          if (!state.write) continue;
          if (turn.due()) await turn.take();
          writeCount += 1;
          const before = stored.get(keyOf(state.kind, state.id));
          growth += state.write.size - (before?.size ?? 0);
          counted.add(recordCountDeltas(userId, state.kind, before, state.write));
        }
        if (growth !== 0) {
          const usage = await trx
            .selectFrom('sync_usage')
            .select('bytes')
            .where('user_id', '=', userId)
            .executeTakeFirst();
          const bytes = Number(usage?.bytes ?? 0);
          if (growth > 0 && bytes + growth > options.quotaBytes) {
            throw new SyncQuotaError(options.quotaBytes);
          }
          grewFrom = bytes;
          grewTo = bytes + growth;
          await trx
            .insertInto('sync_usage')
            .values({ user_id: userId, bytes: Math.max(0, bytes + growth) })
            .onConflict((oc) =>
              oc.column('user_id').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })),
            )
            .execute();
        }
        sealed.length = 0;
        stored.clear();
        // Written a chunk at a time, each row's sealed text let go once it is written.
        const writeRows = async (rows: Insertable<Database['sync_records']>[]) => {
          if (turn.due()) await turn.take();
          await trx
            .insertInto('sync_records')
            .values(rows)
            .onConflict((oc) =>
              oc.columns(['user_id', 'kind', 'record_id']).doUpdateSet((eb) => ({
                payload: eb.ref('excluded.payload'),
                updated_at: eb.ref('excluded.updated_at'),
                stored_at: eb.ref('excluded.stored_at'),
                deleted: eb.ref('excluded.deleted'),
                size: eb.ref('excluded.size'),
                record_time: eb.ref('excluded.record_time'),
              })),
            )
            .execute();
        };
        let part: Insertable<Database['sync_records']>[] = [];
        for (const state of states.values()) {
          if (!state.write) continue;
          part.push({
            user_id: userId,
            kind: state.kind,
            record_id: state.id,
            stored_at: now,
            ...state.write,
          });
          state.write = undefined;
          if (part.length === chunkSize) {
            await writeRows(part);
            part = [];
          }
        }
        if (part.length > 0) await writeRows(part);

        // Last: on PostgreSQL the counters' rows stay held from here to the commit.
        await createDashboardCountRepository(trx).add(counted);

        const lostIds = perKind<string[]>(() => []);
        for (const { kind, id } of lost.values()) lostIds[kind].push(id);
        return { outcome, lostIds, syncedAt: now, wrote: writeCount > 0 };
      });
      if (postgres && doubled(grewFrom, grewTo)) refreshStatistics();
      return result;
    },

    /**
     * What a device should receive of one kind: every row stored at or after `since` (all when
     * null), then the stored version of `lostIds` (records it pushed that lost, so that a device
     * with a lagging clock still converges). Live records come as the stored JSON text, deletions
     * with `json` null. Read in pages, with the payloads fetched in batches of bounded size, so
     * that a whole history never sits in memory at once.
     */
    async *changes(
      userId: number,
      kind: RecordKind,
      since: string | null,
      lostIds: readonly string[] = [],
      own: string | null = null,
    ): AsyncGenerator<{ id: string; json: string | null }> {
      let after: { stored_at: string; record_id: string } | undefined;
      for (;;) {
        let page = db
          .selectFrom('sync_records')
          .select(['record_id', 'stored_at', 'deleted', 'size'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind);
        if (since !== null) page = page.where('stored_at', '>=', since);
        // What the asking request stored itself, it holds already.
        if (own !== null) page = page.where('stored_at', '<>', own);
        if (after) {
          const { stored_at, record_id } = after;
          page = page.where((eb) =>
            eb.or([
              eb('stored_at', '>', stored_at),
              eb.and([eb('stored_at', '=', stored_at), eb('record_id', '>', record_id)]),
            ]),
          );
        }
        const keys = await page.orderBy('stored_at').orderBy('record_id').limit(keyPage).execute();
        yield* withPayloads(userId, kind, keys);
        if (keys.length < keyPage) break;
        const last = keys[keys.length - 1]!;
        after = { stored_at: last.stored_at, record_id: last.record_id };
      }
      if (since === null) return;
      for (const part of chunks([...new Set(lostIds)])) {
        const keys = await db
          .selectFrom('sync_records')
          .select(['record_id', 'stored_at', 'deleted', 'size'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_id', 'in', part)
          // Those stored since were sent above.
          .where('stored_at', '<', since)
          .execute();
        yield* withPayloads(userId, kind, keys);
      }
    },

    /**
     * One page of the account's changes after `after` (from `since`, or from the start, when
     * null), in change order: at most `maxRecords` rows and, past the first, `maxBytes` of
     * record JSON. Rows stored at `own` (by the asking request) are passed over, not sent.
     */
    async changePage(
      userId: number,
      options: {
        after: ChangePoint | null;
        since: string | null;
        own: string | null;
        maxRecords: number;
        maxBytes: number;
      },
    ): Promise<ChangePage> {
      const { after, since, own, maxRecords, maxBytes } = options;
      // No test on kind here: it would keep PostgreSQL from reading the index in order.
      let query = db
        .selectFrom('sync_records')
        .select(['kind', 'record_id', 'stored_at', 'deleted', 'size'])
        .where('user_id', '=', userId);
      if (after) query = query.where(afterPoint(after));
      else if (since !== null) query = query.where('stored_at', '>=', since);
      if (own !== null) query = query.where('stored_at', '<>', own);
      const rows = await query
        .orderBy('stored_at')
        .orderBy('kind')
        .orderBy('record_id')
        .limit(maxRecords + 1)
        .execute();
      const keys: ChangeKey[] = [];
      let bytes = 0;
      let taken = 0;
      for (const row of rows) {
        const size = Number(row.size);
        if (taken === maxRecords || (taken > 0 && bytes + size > maxBytes)) break;
        taken += 1;
        bytes += size;
        // Rows of another kind are none of the client's business, but the place passes them.
        if (recordKinds.includes(row.kind as RecordKind)) {
          keys.push({ ...row, kind: row.kind as RecordKind, size });
        }
      }
      const more = taken < rows.length;
      const lastRow = taken > 0 ? rows[taken - 1] : undefined;
      const last = lastRow && { ...lastRow, kind: lastRow.kind as RecordKind };
      let next: ChangePoint | null = last
        ? { storedAt: last.stored_at, kind: last.kind, id: last.record_id }
        : after;
      // The asking request's own rows are the newest when it wrote; passed over, they need not
      // come back in a later page.
      if (!more && own !== null && (next === null || next.storedAt < own)) next = { storedAt: own };
      // Nothing from `since` on: the next page starts there again, not at the start.
      if (next === null && since !== null) {
        next = { storedAt: new Date(Date.parse(since) - 1).toISOString() };
      }
      return { keys, next, more };
    },

    /** Stored rows of `ids` at or before `point` (none is, for null): a page never sends them. */
    async rowsUpTo(
      userId: number,
      kind: RecordKind,
      ids: readonly string[],
      point: ChangePoint | null,
      since: string | null,
    ): Promise<ChangeKey[]> {
      if (point === null && since === null) return [];
      const out: ChangeKey[] = [];
      for (const part of chunks([...new Set(ids)])) {
        let query = db
          .selectFrom('sync_records')
          .select(['kind', 'record_id', 'stored_at', 'deleted', 'size'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_id', 'in', part);
        query = point
          ? query.where((eb) => eb.not(afterPoint(point)(eb)))
          : query.where('stored_at', '<', since!);
        for (const row of await query.execute()) {
          out.push({ ...row, kind, size: Number(row.size) });
        }
      }
      return out;
    },

    /**
     * The records of a page's `keys` (every kind, in change order), read a bounded batch at a
     * time as ranges of the change-order index. A list of ids would leave the choice of index to
     * the account's statistics, and PostgreSQL, before it has any for a new account, walks all of
     * its rows for each list. A row changed since the page was read is left out: it has moved
     * past the page, and a later page sends it.
     */
    async *pageRecords(
      userId: number,
      keys: readonly ChangeKey[],
      own: string | null,
    ): AsyncGenerator<{ kind: RecordKind; id: string; json: string | null }> {
      const turn = turnTaker();
      let i = 0;
      while (i < keys.length) {
        const from = i;
        let bytes = 0;
        for (; i < keys.length && i - from < payloadBatch; i += 1) {
          const size = keys[i]!.deleted === 1 ? 0 : keys[i]!.size;
          if (i > from && bytes + size > payloadBatchBytes) break;
          bytes += size;
        }
        const batch = keys.slice(from, i);
        const wanted = new Map(batch.map((key) => [keyOf(key.kind, key.record_id), key]));
        const last = batch[batch.length - 1]!;
        const lastKey = keyOf(last.kind, last.record_id);
        // Read up to the batch's last row; the limit makes the planners walk the index in order
        // (without it PostgreSQL misjudges a row range and sorts), and the loop takes any rows
        // beyond it that are not the page's.
        let lower: readonly [string, string, string] = [
          batch[0]!.stored_at,
          batch[0]!.kind,
          batch[0]!.record_id,
        ];
        let inclusive = true;
        for (;;) {
          const [storedAt, kind, id] = lower;
          let query = db
            .selectFrom('sync_records')
            .select(['kind', 'record_id', 'stored_at', 'deleted', 'payload'])
            .where('user_id', '=', userId)
            .where((eb) =>
              eb(
                eb.refTuple('stored_at', 'kind', 'record_id'),
                inclusive ? '>=' : '>',
                eb.tuple(storedAt, kind, id),
              ),
            )
            .where((eb) =>
              eb(
                eb.refTuple('stored_at', 'kind', 'record_id'),
                '<=',
                eb.tuple(last.stored_at, last.kind, last.record_id),
              ),
            );
          if (own !== null) query = query.where('stored_at', '<>', own);
          const rows = await query
            .orderBy('stored_at')
            .orderBy('kind')
            .orderBy('record_id')
            .limit(batch.length)
            .execute();
          for (const row of rows) {
            const key = wanted.get(keyOf(row.kind, row.record_id));
            if (key === undefined || key.stored_at !== row.stored_at) continue;
            if (turn.due()) await turn.take();
            yield {
              kind: key.kind,
              id: row.record_id,
              json:
                row.deleted === 1 || row.payload === null
                  ? null
                  : cipher.open(row.payload, sealContext(userId, key.kind, row.record_id)),
            };
          }
          const end = rows[rows.length - 1];
          if (rows.length < batch.length || !end || keyOf(end.kind, end.record_id) === lastKey) {
            break;
          }
          lower = [end.stored_at, end.kind, end.record_id];
          inclusive = false;
        }
      }
    },

    /** The records of `keys` (one kind), in their order; deletions with `json` null. */
    records(
      userId: number,
      kind: RecordKind,
      keys: readonly ChangeKey[],
    ): AsyncGenerator<{ id: string; json: string | null }> {
      return withPayloads(userId, kind, keys);
    },

    /** Every live record of the account, one list per kind (export, consoles). */
    async listAll(userId: number): Promise<PerKind<SyncRecord[]>> {
      const rows = await db
        .selectFrom('sync_records')
        .select(['kind', 'record_id', 'payload'])
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .orderBy('kind')
        .orderBy('record_id')
        .execute();
      const lists = perKind<SyncRecord[]>(() => []);
      for (const row of rows) {
        if (recordKinds.includes(row.kind as RecordKind))
          lists[row.kind as RecordKind].push(open(userId, row));
      }
      return lists;
    },

    /**
     * Live records of one kind chosen by their own time (`recordTimeFields`): the `latest` ones,
     * with every one tied with the last of them, and those from `from` to `to` (both included),
     * each once and in the order of the account's changes, opened in turns. Read through the
     * record-time index: the cost follows what is chosen, not the length of the history.
     */
    async *byRecordTime(
      userId: number,
      kind: RecordKind,
      choice: { latest: number; from?: string; to?: string },
    ): AsyncGenerator<{ id: string; json: string | null }> {
      await fillRecordTimes(userId, kind);
      const live = () =>
        db
          .selectFrom('sync_records')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_time', 'is not', null)
          .where('deleted', '=', 0);
      type Key = { record_id: string; stored_at: string; deleted: number; size: number };
      const chosen = new Map<string, Key>();
      const take = (rows: Key[]) => {
        for (const row of rows) chosen.set(row.record_id, { ...row, size: Number(row.size) });
      };
      const keysOf = () => live().select(['record_id', 'stored_at', 'deleted', 'size']);
      // Each choice is one range of the index on its own: joined by OR, the planners walk all
      // of the account's rows instead.
      if (choice.latest > 0) {
        const edge = await live()
          .select('record_time')
          .orderBy('record_time', 'desc')
          .limit(1)
          .offset(choice.latest - 1)
          .executeTakeFirst();
        // Fewer than `latest` records: all of them.
        take(
          await keysOf()
            .where('record_time', '>=', edge?.record_time ?? '')
            .execute(),
        );
      }
      if (choice.from !== undefined && choice.to !== undefined) {
        take(
          await keysOf()
            .where('record_time', '>=', choice.from)
            .where('record_time', '<=', choice.to)
            .execute(),
        );
      }
      // In the order of the account's changes, as a walk of all of them gave them.
      const keys = [...chosen.values()].sort((x, y) =>
        x.stored_at !== y.stored_at
          ? x.stored_at < y.stored_at
            ? -1
            : 1
          : x.record_id < y.record_id
            ? -1
            : x.record_id > y.record_id
              ? 1
              : 0,
      );
      yield* withPayloads(userId, kind, keys);
    },

    /** Live records of one kind, from the clear columns alone. */
    async countLiveOf(userId: number, kind: RecordKind): Promise<number> {
      const row = await db
        .selectFrom('sync_records')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('deleted', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async countLive(userId: number): Promise<PerKind<number>> {
      const rows = await db
        .selectFrom('sync_records')
        .select((eb) => ['kind', eb.fn.countAll().as('count')])
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .groupBy('kind')
        .execute();
      const counts = perKind(() => 0);
      for (const row of rows) {
        if (recordKinds.includes(row.kind as RecordKind))
          counts[row.kind as RecordKind] = Number(row.count);
      }
      return counts;
    },
  };
}

export type SyncRecordRepository = ReturnType<typeof createSyncRecordRepository>;
