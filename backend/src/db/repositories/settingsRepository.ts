/*
 * Keeps one sealed settings text per account: `put` seals the JSON it is handed and `get` opens
 * and parses it. Both use the same account-bound context.
 */
import type { Kysely } from 'kysely';
import type { DataCipher } from '../../crypto/dataCipher.js';
import type { Database } from '../schema.js';

export const settingsSealContext = (userId: number) => `settings:${userId}`;
const context = settingsSealContext;

/** The patient's settings record, stored sealed because it holds the health profile. */
export function createSettingsRepository(db: Kysely<Database>, cipher: DataCipher) {
  return {
    // Undefined means the account has no row yet; a payload that cannot be opened or parsed throws
    // instead.
    async get(userId: number): Promise<Record<string, unknown> | undefined> {
      const row = await db
        .selectFrom('user_settings')
        .select('payload')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return undefined;
      return JSON.parse(cipher.open(row.payload, context(userId))) as Record<string, unknown>;
    },

    // Replaces the whole record without merging, so callers must pass complete settings. The text
    // is not checked here: malformed JSON would be stored and fail only in `get`.
    async put(userId: number, json: string, now: string): Promise<void> {
      const payload = cipher.seal(json, context(userId));
      await db
        .insertInto('user_settings')
        .values({ user_id: userId, payload, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ payload, updated_at: now }))
        .execute();
    },
  };
}

export type SettingsRepository = ReturnType<typeof createSettingsRepository>;
