import type { Kysely, Transaction } from 'kysely';
import { recordKinds } from '../../../../common/recordKinds.js';
import type { RecordKind } from '../../../../common/recordKinds.js';
import type { DataCipher } from '../../crypto/dataCipher.js';
import { dialectOf } from '../database.js';
import type { Database } from '../schema.js';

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
  serverData: PerKind<SyncRecord[]>;
  deleted: PerKind<string[]>;
}

/** Fields that the service sets itself and never stores from a client. */
const serviceFields = ['user_id', 'synced'];
const chunkSize = 400;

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
const sealContext = (userId: number, kind: string, id: string) => `record:${userId}:${kind}:${id}`;

interface StoredState {
  kind: RecordKind;
  id: string;
  /** The record's moment, or for a tombstone the moment of the deletion. */
  moment: number;
  deleted: boolean;
  deletedNow: boolean;
  write?: { payload: string | null; updated_at: string | null; deleted: number };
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
  ): Promise<Map<string, StoredState>> {
    const states = new Map<string, StoredState>();
    for (const kind of recordKinds) {
      const ids = [...new Set(keys.filter((k) => k.kind === kind).map((k) => k.id))];
      for (const part of chunks(ids)) {
        const rows = await trx
          .selectFrom('sync_records')
          .select(['record_id', 'updated_at', 'stored_at', 'deleted'])
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_id', 'in', part)
          .execute();
        for (const row of rows) {
          const deleted = row.deleted === 1;
          states.set(keyOf(kind, row.record_id), {
            kind,
            id: row.record_id,
            moment: deleted
              ? Date.parse(row.stored_at)
              : row.updated_at === null
                ? NaN
                : Date.parse(row.updated_at),
            deleted,
            deletedNow: false,
          });
        }
      }
    }
    return states;
  }

  return {
    /**
     * One POST /sync in a single transaction: the caller's deletions, then its records, then what
     * the caller should receive: everything stored at or after `since` (all when null), plus the
     * stored version of each record it pushed that lost, so a device with a lagging clock still
     * converges.
     *
     * Deletions come first, and a record pushed in the same request as its own deletion is kept:
     * the device holds it now (it was deleted and added again), so deleting it would lose it.
     * A record pushed later with the id of a deleted one comes back only when its moment is after
     * the deletion (an edit made after the deletion); an older copy stays deleted and the pusher
     * is told of the deletion.
     */
    async exchange(
      userId: number,
      push: {
        records: readonly PushedRecord[];
        deletions: readonly { kind: RecordKind; id: string }[];
      },
      since: string | null,
      now: string,
    ): Promise<ExchangeResult> {
      return db.transaction().execute(async (trx) => {
        // One exchange per account at a time; SQLite runs one transaction at a time anyway.
        if (postgres) {
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        }
        const outcome = perKind<KindOutcome>(() => ({ saved: 0, kept: 0, removed: 0 }));
        const states = await loadStates(trx, userId, [...push.deletions, ...push.records]);
        const nowMs = Date.parse(now);

        for (const { kind, id } of push.deletions) {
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
            write: { payload: null, updated_at: null, deleted: 1 },
          });
        }

        const lost = new Map<string, { kind: RecordKind; id: string }>();
        for (const { kind, id, record } of push.records) {
          const key = keyOf(kind, id);
          const state = states.get(key);
          const moment = recordMoment(record);
          const wins = !state || (state.deleted && state.deletedNow) || moment > state.moment;
          if (!wins) {
            outcome[kind].kept += 1;
            lost.set(key, { kind, id });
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
              payload: cipher.seal(JSON.stringify(record), sealContext(userId, kind, id)),
              updated_at: Number.isNaN(moment) ? null : new Date(moment).toISOString(),
              deleted: 0,
            },
          });
        }

        const writes = [...states.values()].flatMap((state) =>
          state.write
            ? [
                {
                  user_id: userId,
                  kind: state.kind,
                  record_id: state.id,
                  stored_at: now,
                  ...state.write,
                },
              ]
            : [],
        );
        for (const part of chunks(writes)) {
          await trx
            .insertInto('sync_records')
            .values(part)
            .onConflict((oc) =>
              oc.columns(['user_id', 'kind', 'record_id']).doUpdateSet((eb) => ({
                payload: eb.ref('excluded.payload'),
                updated_at: eb.ref('excluded.updated_at'),
                stored_at: eb.ref('excluded.stored_at'),
                deleted: eb.ref('excluded.deleted'),
              })),
            )
            .execute();
        }

        const serverData = perKind<SyncRecord[]>(() => []);
        const deleted = perKind<string[]>(() => []);
        const sent = new Set<string>();
        const take = (row: {
          kind: string;
          record_id: string;
          payload: string | null;
          deleted: number;
        }) => {
          const kind = row.kind as RecordKind;
          const key = keyOf(kind, row.record_id);
          if (!recordKinds.includes(kind) || sent.has(key)) return;
          sent.add(key);
          if (row.deleted === 1) deleted[kind].push(row.record_id);
          else serverData[kind].push(open(userId, row));
        };

        let changed = trx
          .selectFrom('sync_records')
          .select(['kind', 'record_id', 'payload', 'deleted'])
          .where('user_id', '=', userId);
        if (since !== null) changed = changed.where('stored_at', '>=', since);
        for (const row of await changed.orderBy('stored_at').orderBy('record_id').execute())
          take(row);

        for (const kind of recordKinds) {
          const ids = [...lost.values()].filter(
            (l) => l.kind === kind && !sent.has(keyOf(kind, l.id)),
          );
          for (const part of chunks(ids.map((l) => l.id))) {
            const rows = await trx
              .selectFrom('sync_records')
              .select(['kind', 'record_id', 'payload', 'deleted'])
              .where('user_id', '=', userId)
              .where('kind', '=', kind)
              .where('record_id', 'in', part)
              .execute();
            for (const row of rows) take(row);
          }
        }
        return { outcome, serverData, deleted };
      });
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
