import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { dialectOf } from '../database.js';
import { precompiled } from '../precompiled.js';
import type { Database } from '../schema.js';

/** At most `limit` attempts per window of `windowMs`. */
export interface LimitRule {
  readonly limit: number;
  readonly windowMs: number;
  /**
   * When the attempt that reaches the limit is made, the window is held open this long from then,
   * as a lock that starts with the last allowed attempt.
   */
  readonly lockMs?: number;
}

export interface LimitOutcome {
  /** The attempt is within the limit and may go ahead. */
  readonly allowed: boolean;
  /** Attempts in this window, this one included (refused ones count too). */
  readonly count: number;
  /** When the window ends. */
  readonly resetAt: string;
}

// Runs on every limited request: compiled once, in one statement on both databases.
const hitQuery = precompiled(
  5,
  (
    db: Kysely<Database>,
    key: string,
    startEnd: string,
    nowText: string,
    limit: number,
    lockEnd: string,
  ) =>
    db
      .insertInto('rate_limits')
      .values({ key, count: 1, reset_at: startEnd })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const expired = eb('rate_limits.reset_at', '<=', nowText);
          return {
            count: eb
              .case()
              .when(expired)
              .then(eb.lit(1))
              .else(eb('rate_limits.count', '+', eb.lit(1)))
              .end(),
            reset_at: eb
              .case()
              .when(expired)
              .then(startEnd)
              .when(
                eb.and([
                  eb(eb('rate_limits.count', '+', eb.lit(1)), '=', limit),
                  eb('rate_limits.reset_at', '<', lockEnd),
                ]),
              )
              .then(lockEnd)
              .else(eb.ref('rate_limits.reset_at'))
              .end(),
          };
        }),
      )
      .returning(['count', 'reset_at']),
);

type HitArgs = Parameters<typeof hitQuery> extends [unknown, ...infer Rest] ? Rest : never;
type HitRow = Awaited<ReturnType<typeof hitQuery>>[number];

interface PendingHit {
  readonly args: HitArgs;
  resolve(row: HitRow | undefined): void;
  reject(error: unknown): void;
}

const pendingHits = new WeakMap<Kysely<Database>, PendingHit[]>();

/**
 * SQLite writes one transaction at a time, and each commit costs a log append and file locks
 * worth more than the statement: the attempts counted during one turn of the event loop are
 * written in one transaction, each still its own statement, in the order they came.
 */
function hitTogether(db: Kysely<Database>, args: HitArgs): Promise<HitRow | undefined> {
  return new Promise((resolve, reject) => {
    let pending = pendingHits.get(db);
    if (!pending) {
      const batch: PendingHit[] = [];
      pendingHits.set(db, batch);
      setImmediate(() => {
        pendingHits.delete(db);
        void writeHits(db, batch);
      });
      pending = batch;
    }
    pending.push({ args, resolve, reject });
  });
}

async function writeHits(db: Kysely<Database>, batch: readonly PendingHit[]): Promise<void> {
  try {
    const rows =
      batch.length === 1
        ? [(await hitQuery(db, ...batch[0]!.args))[0]]
        : await db.transaction().execute(async (trx) => {
            const written: (HitRow | undefined)[] = [];
            for (const hit of batch) written.push((await hitQuery(trx, ...hit.args))[0]);
            return written;
          });
    batch.forEach((hit, i) => hit.resolve(rows[i]));
  } catch (error) {
    for (const hit of batch) hit.reject(error);
  }
}

/**
 * Fixed-window counters in the database. `hit` counts the attempt and answers whether it is within
 * the limit in one statement, so however many requests arrive at once (on one instance or many),
 * no more than `limit` of them are let through per window: count before doing the guarded work.
 */
export function createRateLimitRepository(db: Kysely<Database>) {
  // Within a transaction, the attempt belongs to it and is written there and then.
  const write =
    dialectOf(db) === 'sqlite' && !db.isTransaction
      ? hitTogether
      : (on: Kysely<Database>, args: HitArgs) => hitQuery(on, ...args).then((rows) => rows[0]);
  const purgeExpired = async (now: Date): Promise<void> => {
    await db.deleteFrom('rate_limits').where('reset_at', '<=', now.toISOString()).execute();
  };

  return {
    async hit(key: string, rule: LimitRule, now: Date): Promise<LimitOutcome> {
      const nowText = now.toISOString();
      const windowEnd = new Date(now.getTime() + rule.windowMs).toISOString();
      // The limit-th attempt may move the end later (a lock), never earlier.
      const lockEnd = new Date(now.getTime() + (rule.lockMs ?? 0)).toISOString();
      const heldEnd = lockEnd > windowEnd ? lockEnd : windowEnd;
      const startEnd = rule.limit <= 1 ? heldEnd : windowEnd;
      const row = await write(db, [key, startEnd, nowText, rule.limit, lockEnd]);
      if (!row) throw new Error('rate limit upsert returned no row');
      const count = Number(row.count);
      // Amortised clean-up, only when a window starts afresh. Housekeeping only: two instances
      // purging at once may trip over each other (a deadlock on PostgreSQL), and that must not
      // fail the attempt being counted.
      if (count === 1) await purgeExpired(now).catch(() => undefined);
      return { allowed: count <= rule.limit, count, resetAt: row.reset_at };
    },

    /** Attempts counted under `key` in the present window, without counting one. */
    async peek(key: string, now: Date): Promise<number> {
      const row = await db
        .selectFrom('rate_limits')
        .select('count')
        .where('key', '=', key)
        .where('reset_at', '>', now.toISOString())
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },

    /** Starts the key's count afresh (a successful sign-in clears its failures). */
    async clear(key: string): Promise<void> {
      await db.deleteFrom('rate_limits').where('key', '=', key).execute();
    },

    /** Clears every key that starts with `prefix` (an operator's reset; not a hot path). */
    async clearStartingWith(prefix: string): Promise<void> {
      await db
        .deleteFrom('rate_limits')
        // Characters, not UTF-16 units: SQL's substr counts characters.
        .where(sql<string>`substr(${sql.ref('key')}, 1, ${[...prefix].length})`, '=', prefix)
        .execute();
    },

    purgeExpired,
  };
}

export type RateLimitRepository = ReturnType<typeof createRateLimitRepository>;
