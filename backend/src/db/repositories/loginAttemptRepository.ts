import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Failed sign-ins per phone and the locks they lead to. */
export function createLoginAttemptRepository(db: Kysely<Database>) {
  return {
    async lockedUntil(phone: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('login_locks')
        .select('locked_until')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row?.locked_until;
    },

    /** Notes a failure and answers how many the phone has had since `since`, this one included. */
    async addFailure(phone: string, now: string, since: string): Promise<number> {
      await db
        .deleteFrom('login_failures')
        .where('phone', '=', phone)
        .where('failed_at', '<=', since)
        .execute();
      await db.insertInto('login_failures').values({ phone, failed_at: now }).execute();
      const row = await db
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('phone', '=', phone)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /** Locks the phone and starts its count afresh for when the lock ends. */
    async lock(phone: string, until: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('login_locks')
          .values({ phone, locked_until: until })
          .onConflict((oc) => oc.column('phone').doUpdateSet({ locked_until: until }))
          .execute();
        await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
      });
    },

    async clear(phone: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('login_failures').where('phone', '=', phone).execute();
        await trx.deleteFrom('login_locks').where('phone', '=', phone).execute();
      });
    },
  };
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>;
