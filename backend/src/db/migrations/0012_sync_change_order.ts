import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A paged pull reads an account's changes in this order, after a place in it. The index on
  // (user_id, stored_at) is a prefix of it: kept, it only costs writes and misleads the planner.
  await db.schema
    .createIndex('sync_records_change_order')
    .on('sync_records')
    .columns(['user_id', 'stored_at', 'kind', 'record_id'])
    .execute();
  await db.schema.dropIndex('sync_records_changes').execute();
}
