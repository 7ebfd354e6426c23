/*
 * Reads and writes administrator accounts and the tokens of their sign-ins, over one Kysely handle
 * that the methods share. A sign-in starts from the row found by username and ends in a stored
 * token hash; later requests are resolved from that hash to its owner by a join. Password writes
 * can be tied to the hash the caller last saw, so a stale caller changes nothing. The methods do
 * no hashing and read no clock: hashes and times come in as arguments.
 */
import type { Kysely, Selectable } from 'kysely';
import type { AdminsTable, Database } from '../schema.js';
import { isUniqueViolation } from './userRepository.js';

/**
 * The whole row, password hash included; `publicAdmin` cuts it down for output.
 */
export type AdminRow = Selectable<AdminsTable>;

/** The administrator record as the console reads it. */
export interface PublicAdmin {
  id: number;
  username: string;
  nickname: string;
}

/**
 * Copies field by field: a full `AdminRow` is accepted too, and its other columns stay behind.
 */
export function publicAdmin(row: Pick<AdminRow, 'id' | 'username' | 'nickname'>): PublicAdmin {
  return { id: row.id, username: row.username, nickname: row.nickname };
}

/**
 * A token joined with its administrator; both times are the token's, not the account's.
 */
export interface AdminTokenOwner {
  admin_id: number;
  created_at: string;
  last_used_at: string;
  username: string;
  nickname: string;
  must_change_password: number;
}

export class AdminNameTakenError extends Error {
  constructor() {
    super('administrator name taken');
    this.name = 'AdminNameTakenError';
  }
}

/** Administrator accounts and their bearer tokens (kept only as hashes). */
export function createAdminRepository(db: Kysely<Database>) {
  return {
    async any(): Promise<boolean> {
      return (await db.selectFrom('admins').select('id').limit(1).executeTakeFirst()) !== undefined;
    },

    async findByUsername(username: string): Promise<AdminRow | undefined> {
      return db
        .selectFrom('admins')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirst();
    },

    async findById(id: number): Promise<AdminRow | undefined> {
      return db.selectFrom('admins').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** A new account with a password that its holder must change; AdminNameTakenError if taken. */
    async create(input: {
      username: string;
      nickname: string;
      passwordHash: string;
      now: string;
    }): Promise<AdminRow> {
      try {
        return await db
          .insertInto('admins')
          .values({
            username: input.username,
            nickname: input.nickname,
            password_hash: input.passwordHash,
            must_change_password: 1,
            created_at: input.now,
            updated_at: input.now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        // No lookup comes first: the insert itself decides, so of two concurrent calls with one
        // name the loser ends here. Other errors pass through unchanged.
        if (isUniqueViolation(error)) throw new AdminNameTakenError();
        throw error;
      }
    },

    /**
     * Sets a password; `mustChange` marks it as issued (by the operator) rather than chosen. Only
     * over `oldHash` when one is given, so that a change made meanwhile is not undone.
     */
    async setPassword(
      id: number,
      newHash: string,
      mustChange: boolean,
      now: string,
      oldHash?: string,
    ): Promise<boolean> {
      let update = db
        .updateTable('admins')
        .set({ password_hash: newHash, must_change_password: mustChange ? 1 : 0, updated_at: now })
        .where('id', '=', id);
      // Builders are immutable, so the narrowed query must be assigned back. If the caller read
      // hash A and B has been stored since, no row matches and B stays.
      if (oldHash !== undefined) update = update.where('password_hash', '=', oldHash);
      const result = await update.executeTakeFirst();
      // The driver's count is a bigint. False means an unknown id or an `oldHash` that no longer
      // matches, without telling which. Tokens are untouched; ending them takes `revokeTokens`.
      return Number(result.numUpdatedRows) === 1;
    },

    /** A rehash of the same password: nothing else changes. */
    async replaceHash(id: number, oldHash: string, newHash: string): Promise<void> {
      // The old hash is a condition here as well: a password set in the meantime wins, and the
      // rehash silently does nothing.
      await db
        .updateTable('admins')
        .set({ password_hash: newHash })
        .where('id', '=', id)
        .where('password_hash', '=', oldHash)
        .execute();
    },

    // `last_used_at` starts at the creation time, so a token not yet used counts as idle only from
    // then on.
    async createToken(tokenHash: string, adminId: number, now: string): Promise<void> {
      await db
        .insertInto('admin_tokens')
        .values({ token_hash: tokenHash, admin_id: adminId, created_at: now, last_used_at: now })
        .execute();
    },

    // Applies no age limit: both times are returned for the caller to judge.
    async findTokenOwner(tokenHash: string): Promise<AdminTokenOwner | undefined> {
      return db
        .selectFrom('admin_tokens')
        .innerJoin('admins', 'admins.id', 'admin_tokens.admin_id')
        .select([
          'admin_tokens.admin_id',
          'admin_tokens.created_at',
          'admin_tokens.last_used_at',
          'admins.username',
          'admins.nickname',
          'admins.must_change_password',
        ])
        .where('admin_tokens.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    async touchToken(tokenHash: string, now: string): Promise<void> {
      await db
        .updateTable('admin_tokens')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    async revokeToken(tokenHash: string): Promise<void> {
      await db.deleteFrom('admin_tokens').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends the administrator's sign-ins, but the one of `keptHash` when given. */
    async revokeTokens(adminId: number, keptHash?: string): Promise<number> {
      let query = db.deleteFrom('admin_tokens').where('admin_id', '=', adminId);
      // With three tokens, one of them kept, two go and the result is 2.
      if (keptHash !== undefined) query = query.where('token_hash', '!=', keptHash);
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Drops tokens idle since before `usedBefore`, so they do not pile up. */
    async removeIdleTokens(adminId: number, usedBefore: string): Promise<void> {
      // The times are strings, so `usedBefore` needs the same format as the stored ones. A token
      // last used exactly then stays.
      await db
        .deleteFrom('admin_tokens')
        .where('admin_id', '=', adminId)
        .where('last_used_at', '<', usedBefore)
        .execute();
    },
  };
}

export type AdminRepository = ReturnType<typeof createAdminRepository>;
