import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

/** Small facts about this installation, kept as key/value texts. */
export function createMetaRepository(db: Kysely<Database>) {
  return {
    async get(key: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('app_meta')
        .select('value')
        .where('key', '=', key)
        .executeTakeFirst();
      return row?.value;
    },

    async set(key: string, value: string): Promise<void> {
      await db
        .insertInto('app_meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    },

    /** Writes the value unless the key has one already (the first writer wins). */
    async insertIfAbsent(key: string, value: string): Promise<void> {
      await db
        .insertInto('app_meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    },
  };
}

export type MetaRepository = ReturnType<typeof createMetaRepository>;
