import { sql } from 'kysely';
import type { Kysely, Selectable } from 'kysely';
import { dialectOf } from '../database.js';
import type { CodePurpose, Database, VerificationCodesTable } from '../schema.js';
import { createDashboardCountRepository, inTransaction } from './dashboardCountRepository.js';

export type VerificationCodeRow = Selectable<VerificationCodesTable>;

/** One row per code sent: the send limits count them and the administration console lists them. */
export function createVerificationCodeRepository(db: Kysely<Database>) {
  const postgres = dialectOf(db) === 'postgres';
  return {
    ...codeQueries(db),

    /**
     * Runs `work` so that no other request for the same phone, nor from the same address, checks
     * its limits and inserts in between. SQLite runs one transaction at a time; PostgreSQL needs
     * explicit locks, always taken phone first, so that two requests never wait on each other.
     */
    async withSendLock<T>(
      phone: string,
      address: string,
      work: (codes: CodeQueries) => Promise<T>,
    ): Promise<T> {
      return db.transaction().execute(async (trx) => {
        if (postgres) {
          // Two-key locks in classes of their own: a phone and an address never share a lock.
          await sql`select pg_advisory_xact_lock(${phoneLockClass}, hashtext(${phone}))`.execute(
            trx,
          );
          await sql`select pg_advisory_xact_lock(${addressLockClass}, hashtext(${address}))`.execute(
            trx,
          );
        }
        return work(codeQueries(trx));
      });
    },
  };
}

const phoneLockClass = 7301;
const addressLockClass = 7302;

export type VerificationCodeRepository = ReturnType<typeof createVerificationCodeRepository>;
export type CodeQueries = ReturnType<typeof codeQueries>;

function codeQueries(db: Kysely<Database>) {
  const voidCode = async (id: number, now: string): Promise<void> => {
    await db
      .updateTable('verification_codes')
      .set({ expires_at: now })
      .where('id', '=', id)
      .where('expires_at', '>', now)
      .execute();
  };

  return {
    async lastSentAt(phone: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('verification_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.created_at;
    },

    async countForPhoneSince(phone: string, since: string): Promise<number> {
      const row = await db
        .selectFrom('verification_codes')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('phone', '=', phone)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async countForAddressSince(address: string, since: string): Promise<number> {
      const row = await db
        .selectFrom('verification_codes')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('client_address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /**
     * Stores a new code and voids the phone's earlier ones of the same purpose: only the latest
     * code counts.
     */
    async insert(input: {
      phone: string;
      codeHash: string;
      codeLength: number;
      expiresAt: string;
      now: string;
      userId: number | null;
      clientAddress: string;
      purpose?: CodePurpose;
    }): Promise<number> {
      const purpose = input.purpose ?? 'register';
      return inTransaction(db, async (db) => {
        await db
          .updateTable('verification_codes')
          .set({ expires_at: input.now })
          .where('phone', '=', input.phone)
          .where('purpose', '=', purpose)
          .where('used', '=', 0)
          .where('expires_at', '>', input.now)
          .execute();
        const row = await db
          .insertInto('verification_codes')
          .values({
            phone: input.phone,
            code_hash: input.codeHash,
            code_length: input.codeLength,
            expires_at: input.expiresAt,
            created_at: input.now,
            user_id: input.userId,
            client_address: input.clientAddress,
            purpose,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await createDashboardCountRepository(db).add([{ metric: 'codes', at: input.now, n: 1 }]);
        return row.id;
      });
    },

    /**
     * Counts a try at the phone's live code before it is compared, and answers the code with the
     * try counted; undefined when there is no live code or it has had its `maxAttempts` tries. One
     * statement, so a burst of guesses gets at most `maxAttempts` comparisons.
     */
    async takeAttempt(
      phone: string,
      now: string,
      maxAttempts: number,
      purpose: CodePurpose = 'register',
    ): Promise<VerificationCodeRow | undefined> {
      return db
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', (eb) =>
          eb
            .selectFrom('verification_codes')
            .select('id')
            .where('phone', '=', phone)
            .where('purpose', '=', purpose)
            .where('used', '=', 0)
            .where('expires_at', '>', now)
            .orderBy('id', 'desc')
            .limit(1),
        )
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .where('attempts', '<', maxAttempts)
        .returningAll()
        .executeTakeFirst();
    },

    void: voidCode,

    /** Uses the code up; false when another request did so first or it has expired meanwhile. */
    async claim(id: number, now: string): Promise<boolean> {
      const result = await db
        .updateTable('verification_codes')
        .set({ used: 1 })
        .where('id', '=', id)
        .where('used', '=', 0)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Links the phone's code rows to the account made with it. */
    async linkUser(phone: string, userId: number): Promise<void> {
      await db
        .updateTable('verification_codes')
        .set({ user_id: userId })
        .where('phone', '=', phone)
        .execute();
    },
  };
}
