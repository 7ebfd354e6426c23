import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { recordKinds } from '../../../../common/records/recordKinds.js';
import type { RecordKind } from '../../../../common/records/recordKinds.js';
import type { Database } from '../schema.js';

/**
 * What the dashboard counts: live records (per kind, by their `updated_at`), accounts (by when
 * they were made), banned accounts, verification codes (by when they were sent).
 */
export type CountMetric = 'records' | 'users' | 'banned' | 'codes';

export interface CountDelta {
  metric: CountMetric;
  /** The record kind; empty for the other metrics. */
  kind?: string;
  /** The row's moment (ISO-8601 UTC text): besides the all-time row, its quarter hour's changes. */
  at?: string | null;
  /** Spreads one metric over a few rows (records: by account), so writers rarely wait on one. */
  slot?: number;
  n: number;
}

/** The all-time rows' bucket. */
export const allTime = '';
export const recordSlots = 4;

/**
 * The quarter hour of an ISO-8601 UTC text, as "YYYY-MM-DDTHH:MM": every time zone's day starts
 * on one, so a local day is a range of them. Null when the text is not of that form; the
 * migration's backfill computes the same in SQL.
 */
export function bucketOf(at: string | null | undefined): string | null {
  if (typeof at !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(at)) return null;
  const minute = Number(at.slice(14, 16));
  return `${at.slice(0, 14)}${String(minute - (minute % 15)).padStart(2, '0')}`;
}

/** The change of one sync row's write to the record counts: what it was, what it becomes. */
export function recordCountDeltas(
  userId: number,
  kind: string,
  before: { deleted: number; updated_at: string | null } | undefined,
  after: { deleted: number; updated_at: string | null },
): CountDelta[] {
  const slot = userId % recordSlots;
  const out: CountDelta[] = [];
  if (before && before.deleted === 0) {
    out.push({ metric: 'records', kind, at: before.updated_at, slot, n: -1 });
  }
  if (after.deleted === 0) out.push({ metric: 'records', kind, at: after.updated_at, slot, n: 1 });
  return out;
}

/** Runs `work` in the caller's transaction, or in one of its own. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx: Transaction<Database>) => work(trx));
}

interface CountRow {
  metric: string;
  kind: string;
  bucket: string;
  slot: number;
  n: number;
}

/**
 * Deltas summed per counter row as they come, so that a large write holds one entry per row
 * touched rather than one per record.
 */
export class CountSum {
  private readonly rows = new Map<string, CountRow>();

  add(deltas: Iterable<CountDelta>): this {
    for (const delta of deltas) {
      const kind = delta.kind ?? '';
      const slot = delta.slot ?? 0;
      this.addTo(delta.metric, kind, allTime, slot, delta.n);
      const bucket = bucketOf(delta.at);
      if (bucket !== null) this.addTo(delta.metric, kind, bucket, slot, delta.n);
    }
    return this;
  }

  /** The rows that change, in one order, so that two writers never wait on each other in a ring. */
  changed(): CountRow[] {
    const key = (row: CountRow) => [row.metric, row.bucket, row.kind, String(row.slot)];
    return [...this.rows.values()]
      .filter((row) => row.n !== 0)
      .sort((a, b) => {
        const [x, y] = [key(a), key(b)];
        for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
        return 0;
      });
  }

  private addTo(metric: string, kind: string, bucket: string, slot: number, n: number) {
    const key = `${metric}\u0000${kind}\u0000${bucket}\u0000${slot}`;
    const row = this.rows.get(key);
    if (row) row.n += n;
    else this.rows.set(key, { metric, kind, bucket, slot, n });
  }
}

/** `bucketOf` in SQL, for counting stored rows by quarter hour. */
export function quarterSql(column: string) {
  const minute = sql`substr(${sql.ref(column)}, 15, 2)`;
  return sql<string>`case when ${sql.ref(column)} like '____-__-__T__:__%' then
    substr(${sql.ref(column)}, 1, 14) || case when ${minute} < '15' then '00'
    when ${minute} < '30' then '15' when ${minute} < '45' then '30' else '45' end end`;
}

export interface DayWindow {
  from: string;
  to: string;
}

/**
 * The dashboard's counters, kept by every write that changes what it shows, in that write's
 * transaction, so that its figures come from a few rows however large the history.
 */
export function createDashboardCountRepository(db: Kysely<Database>) {
  /**
   * Adds the deltas, each as one atomic `n = n + ?` (an upsert), so that writers on several
   * instances never lose each other's counts. Call within the write's own transaction.
   */
  async function add(deltas: readonly CountDelta[] | CountSum): Promise<void> {
    const rows = (deltas instanceof CountSum ? deltas : new CountSum().add(deltas)).changed();
    for (let i = 0; i < rows.length; i += 200) {
      await db
        .insertInto('dashboard_counts')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) =>
          oc.columns(['metric', 'bucket', 'kind', 'slot']).doUpdateSet({
            n: sql`dashboard_counts.n + excluded.n`,
          }),
        )
        .execute();
    }
  }

  return {
    /**
     * Takes an account's rows out of the counts, before they are deleted in the same transaction.
     * Counted grouped by quarter hour: the cost follows the account's rows, as the deletion's does.
     */
    async forgetAccount(user: {
      id: number;
      phone: string;
      status: string;
      created_at: string;
    }): Promise<void> {
      const deltas: CountDelta[] = [
        { metric: 'users', at: user.created_at, n: -1 },
        ...(user.status === 'banned' ? [{ metric: 'banned' as const, n: -1 }] : []),
      ];
      const records = await db
        .selectFrom('sync_records')
        .select((eb) => ['kind', quarterSql('updated_at').as('q'), eb.fn.countAll().as('n')])
        .where('user_id', '=', user.id)
        .where('deleted', '=', 0)
        .groupBy(['kind', sql.raw('2')])
        .execute();
      for (const row of records) {
        deltas.push({
          metric: 'records',
          kind: row.kind,
          at: row.q,
          slot: user.id % recordSlots,
          n: -Number(row.n),
        });
      }
      const codes = await db
        .selectFrom('verification_codes')
        .select((eb) => [quarterSql('created_at').as('q'), eb.fn.countAll().as('n')])
        .where((eb) => eb.or([eb('user_id', '=', user.id), eb('phone', '=', user.phone)]))
        .groupBy(sql.raw('1'))
        .execute();
      for (const row of codes) deltas.push({ metric: 'codes', at: row.q, n: -Number(row.n) });
      await add(deltas);
    },

    add,

    /**
     * The dashboard's figures: all-time totals, and per window of `days` (quarter-hour aligned,
     * oldest first; the last one is today) the accounts made, and in the last one the records
     * and codes.
     */
    async figures(days: readonly DayWindow[]) {
      const today = days[days.length - 1]!;
      const first = days[0]!;
      const b = (at: string) => bucketOf(at) ?? at;
      const totals = db
        .selectFrom('dashboard_counts')
        .select((eb) => [
          'metric',
          'kind',
          sql<string>`'total'`.as('part'),
          eb.fn.sum<number | string>('n').as('n'),
        ])
        .where('metric', 'in', ['records', 'users', 'banned', 'codes'])
        .where('bucket', '=', allTime)
        .groupBy(['metric', 'kind']);
      const todays = db
        .selectFrom('dashboard_counts')
        .select((eb) => [
          'metric',
          'kind',
          sql<string>`'today'`.as('part'),
          eb.fn.sum<number | string>('n').as('n'),
        ])
        .where('metric', 'in', ['records', 'codes'])
        .where('bucket', '>=', b(today.from))
        .where('bucket', '<', b(today.to))
        .groupBy(['metric', 'kind']);
      // The day each of the week's quarter hours falls in, by its index in `days`.
      const day = sql<string>`case ${sql.join(
        days.map((d, i) => sql`when bucket < ${b(d.to)} then ${String(i)}`),
        sql` `,
      )} end`;
      const trend = db
        .selectFrom('dashboard_counts')
        .select((eb) => [
          sql<string>`'users'`.as('metric'),
          day.as('kind'),
          sql<string>`'trend'`.as('part'),
          eb.fn.sum<number | string>('n').as('n'),
        ])
        .where('metric', '=', 'users')
        .where('bucket', '>=', b(first.from))
        .where('bucket', '<', b(today.to))
        // By position: the planner would not take the case with new parameters for the same one.
        .groupBy(sql.raw('2'));
      const rows = await totals.unionAll(todays).unionAll(trend).execute();

      const total = Object.fromEntries(recordKinds.map((k) => [k, 0])) as Record<
        RecordKind,
        number
      >;
      const todayRecords = { ...total };
      const sums = { users: 0, banned: 0, codes: 0, codesToday: 0 };
      const registrations = days.map(() => 0);
      for (const row of rows) {
        const n = Number(row.n ?? 0);
        if (row.part === 'trend') {
          registrations[Number(row.kind)] = n;
          continue;
        }
        const isKind = (recordKinds as readonly string[]).includes(row.kind);
        if (row.metric === 'records' && isKind) {
          (row.part === 'total' ? total : todayRecords)[row.kind as RecordKind] = n;
        } else if (row.metric === 'codes') {
          if (row.part === 'total') sums.codes = n;
          else sums.codesToday = n;
        } else if (row.metric === 'users') sums.users = n;
        else if (row.metric === 'banned') sums.banned = n;
      }
      return {
        users: {
          total: sums.users,
          todayNew: registrations[registrations.length - 1] ?? 0,
          active: sums.users - sums.banned,
          banned: sums.banned,
        },
        records: {
          grandTotal: Object.values(total).reduce((sum, n) => sum + n, 0),
          total,
          today: todayRecords,
        },
        codes: { total: sums.codes, today: sums.codesToday },
        registrations,
      };
    },
  };
}
