import type { Kysely } from 'kysely';
import { precompiled } from '../precompiled.js';
import type { Database, UserStatus } from '../schema.js';

export interface TokenOwner {
  user_id: number;
  created_at: string;
  last_used_at: string;
  phone: string;
  nickname: string;
  status: UserStatus;
}

// Runs on every signed-in request: compiled once.
const ownerQuery = precompiled(1, (db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .select([
      'user_tokens.user_id',
      'user_tokens.created_at',
      'user_tokens.last_used_at',
      'users.phone',
      'users.nickname',
      'users.status',
    ])
    .where('user_tokens.token_hash', '=', tokenHash),
);

/** Patient bearer tokens, kept only as hashes. */
export function createTokenRepository(db: Kysely<Database>) {
  return {
    async create(tokenHash: string, userId: number, now: string): Promise<void> {
      await db
        .insertInto('user_tokens')
        .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
        .execute();
    },

    async findOwner(tokenHash: string): Promise<TokenOwner | undefined> {
      const [owner] = await ownerQuery(db, tokenHash);
      return owner;
    },

    async touch(tokenHash: string, now: string): Promise<void> {
      await db
        .updateTable('user_tokens')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    async revoke(tokenHash: string): Promise<void> {
      await db.deleteFrom('user_tokens').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends every sign-in of the account but the one of `keptHash` ("sign out other devices"). */
    async revokeOtherTokens(userId: number, keptHash: string): Promise<number> {
      const result = await db
        .deleteFrom('user_tokens')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', keptHash)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    /** Drops the account's tokens that can no longer be used, so they do not pile up. */
    async removeExpired(userId: number, usedBefore: string, createdBefore: string): Promise<void> {
      await db
        .deleteFrom('user_tokens')
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([eb('last_used_at', '<', usedBefore), eb('created_at', '<', createdBefore)]),
        )
        .execute();
    },

    /** Ends every sign-in of the account (password change, ban, deletion). */
    async revokeTokensOfUser(userId: number): Promise<number> {
      const result = await db
        .deleteFrom('user_tokens')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type TokenRepository = ReturnType<typeof createTokenRepository>;
