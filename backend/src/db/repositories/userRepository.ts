import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable, UserStatus } from '../schema.js';
import { createDashboardCountRepository, inTransaction } from './dashboardCountRepository.js';

export type UserRow = Selectable<UsersTable>;

/** The account as the patient's screens see it. */
export interface PublicUser {
  id: number;
  phone: string;
  nickname: string;
  created_at: string;
}

export function publicUser(
  row: Pick<UserRow, 'id' | 'phone' | 'nickname' | 'created_at'>,
): PublicUser {
  // Copied field by field, not spread: a full UserRow also fits the parameter type, and a spread
  // would carry its password_hash along.
  return { id: row.id, phone: row.phone, nickname: row.nickname, created_at: row.created_at };
}

/** Sets the status, and the dashboard's count of banned accounts when it changes. */
export async function setAccountStatus(
  db: Kysely<Database>,
  id: number,
  status: UserStatus,
  now: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ status, updated_at: now })
      .where('id', '=', id)
      .where('status', '<>', status)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      // Unchanged, or no such account: the stamp still moves, as it always did.
      await trx.updateTable('users').set({ updated_at: now }).where('id', '=', id).execute();
      return;
    }
    await createDashboardCountRepository(trx).add([
      { metric: 'banned', n: status === 'banned' ? 1 : -1 },
    ]);
  });
}

export class PhoneTakenError extends Error {
  constructor() {
    super('phone already registered');
    this.name = 'PhoneTakenError';
  }
}

export function isUniqueViolation(error: unknown): boolean {
  // Anything can be thrown, null included; a value without a code gives undefined and matches
  // nothing below.
  const code = (error as { code?: unknown } | null)?.code;
  // better-sqlite3 and pg name it differently.
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

export function createUserRepository(db: Kysely<Database>) {
  return {
    async findByPhone(phone: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    },

    async findById(id: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Throws PhoneTakenError when the phone has an account already (also under a race). */
    async create(input: {
      phone: string;
      nickname: string;
      passwordHash: string;
      now: string;
    }): Promise<UserRow> {
      try {
        return await inTransaction(db, async (trx) => {
          const row = await trx
            .insertInto('users')
            .values({
              phone: input.phone,
              nickname: input.nickname,
              password_hash: input.passwordHash,
              status: 'active',
              created_at: input.now,
              updated_at: input.now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          await createDashboardCountRepository(trx).add([
            { metric: 'users', at: row.created_at, n: 1 },
          ]);
          return row;
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new PhoneTakenError();
        throw error;
      }
    },

    async updateNickname(id: number, nickname: string, now: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ nickname, updated_at: now })
        .where('id', '=', id)
        .execute();
    },

    /**
     * Replaces the hash only while it is still `oldHash`, so a rehash at sign-in never undoes a
     * password change made meanwhile. The profile's `updated_at` stays: nothing visible changed.
     */
    async replacePasswordHash(id: number, oldHash: string, newHash: string): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({ password_hash: newHash })
        .where('id', '=', id)
        .where('password_hash', '=', oldHash)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async setStatus(id: number, status: UserStatus, now: string): Promise<void> {
      await setAccountStatus(db, id, status, now);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
